/*
 * Runs both guards through tables of dirty state, self-test flag and pressed button, with a fake
 * `ask` that records the box it was given. Each row checks the decision and also whether the
 * question was put at all.
 */
import { describe, expect, it } from 'vitest';
import { RELOAD_BOX, UNSAVED_BOX, decideClose, decideReload } from './closeGuard';

describe('decideClose', () => {
  it.each([
    [false, false, null, { close: true }],
    [true, true, null, { close: true }],
    [true, false, 0, { close: false, command: 'save-and-close' }],
    [true, false, 1, { close: false, command: 'discard-and-close' }],
    [true, false, 2, { close: false, command: null }],
  ])('dirty=%s selfTest=%s answer=%s → %j', async (dirty, selfTest, answer, want) => {
    const asked: unknown[] = [];
    const decision = await decideClose({
      isDirty: () => dirty,
      selfTest,
      ask: async (box) => {
        asked.push(box);
        // A null answer marks rows that must not ask. If one did, -1 matches no button, so the
        // window would stay and the row would fail.
        return answer ?? -1;
      },
    });
    expect(decision).toEqual(want);
    expect(asked).toEqual(answer === null ? [] : [UNSAVED_BOX]);
  });
});

describe('decideReload', () => {
  it.each([
    [false, false, null, true],
    [true, true, null, true],
    [true, false, 0, true],
    [true, false, 1, false],
  ])('dirty=%s selfTest=%s answer=%s → %s', async (dirty, selfTest, answer, want) => {
    const asked: unknown[] = [];
    const go = await decideReload({
      isDirty: () => dirty,
      selfTest,
      ask: async (box) => {
        asked.push(box);
        // Here too -1 counts as a refusal, which differs from the true those rows expect.
        return answer ?? -1;
      },
    });
    expect(go).toBe(want);
    expect(asked).toEqual(answer === null ? [] : [RELOAD_BOX]);
  });
});
