// The page checks every event payload against the contract once: listeners get the declared shape, and a
// payload that does not fit never reaches them and is reported.
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../../shared/contract';
import type { PageEventMember } from '../../../shared/pageApi';
import type { PageApi } from '../../../shared/pageApi';
import { checkedApi } from './pageApi';

/**
 * Stands in for the bridge: every event member stores its subscriber in `emit` under the member's
 * name, so a test can send any payload by hand, and problem reports collect in `logged`. An entry
 * exists only after something has subscribed, and a second subscription to the same member
 * replaces the first.
 */
function fakeApi() {
  const emit = new Map<string, (payload: unknown) => void>();
  const logged: unknown[] = [];
  const raw: Record<string, unknown> = { platform: 'linux', logError: (r: unknown) => void logged.push(r) };
  for (const member of Object.keys(EVENTS)) {
    raw[member] = (cb: (payload: unknown) => void) => {
      emit.set(member, cb);
      return () => emit.delete(member);
    };
  }
  return { raw: raw as unknown as PageApi, emit, logged };
}

/**
 * A complete payload that fits, so the bad row built from it differs in `status` alone and the
 * report must name that field.
 */
const update = {
  current: '0.1.0',
  latest: '0.2.0',
  notes: '',
  downloadUrl: '',
  available: true,
  mustUpdate: false,
  automatic: false,
  status: 'idle',
  percent: 0,
  error: '',
  checkedAt: null,
  packageManaged: false,
};

/**
 * Each row is a member, a payload that fits, one that does not, and text the report must contain.
 * The bare string for `onOpenFile` fails as a whole, with no field path, so its report carries
 * just the message.
 */
const CASES: Array<[PageEventMember, unknown, unknown, string]> = [
  ['onExportProgress', { jobId: 'e-1', percent: 40, seconds: 2 }, { jobId: 'e-1', percent: 'half' }, '`percent`'],
  ['onExportProgress', { jobId: 'e-1', percent: 40, item: 1, count: 3 }, { percent: 40 }, '`jobId`'],
  ['onAiProgress', { label: 'Done', percent: 100 }, { label: 3, percent: 100 }, '`label`'],
  ['onOpenFile', ['/v/a.mp4'], '/v/a.mp4', 'Expected array'],
  ['onUpdateChanged', update, { ...update, status: 'exploded' }, '`status`'],
];

describe('event payloads on the page', () => {
  it.each(CASES)('%s passes a fitting payload and drops one that does not fit', (member, good, bad, problem) => {
    const { raw, emit, logged } = fakeApi();
    const api = checkedApi(raw);
    const got: unknown[] = [];
    (api[member] as (cb: (p: unknown) => void) => () => void)((p) => got.push(p));
    emit.get(member)!(good);
    // Sent after the good payload on the same subscription: one entry in each list then shows that
    // the good one was not reported and the bad one not delivered.
    emit.get(member)!(bad);
    expect(got).toEqual([good]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ where: 'bridge' });
    expect((logged[0] as { message: string }).message).toContain(`"${EVENTS[member].name}" event was dropped`);
    expect((logged[0] as { message: string }).message).toContain(problem);
  });

  it('keeps every other member of the bridge as it is', () => {
    const { raw } = fakeApi();
    const api = checkedApi(raw);
    // `platform` is not an event, so it is carried over from the raw bridge unwrapped.
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api)).toBe(true);
  });
});
