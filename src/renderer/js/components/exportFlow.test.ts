/*
 * Checks the phase table of the Export dialog from both sides: the pairs listed in TAKEN must lead
 * to the phase they name, and the remaining pairs of phase and step must give null. The grid of
 * pairs is built from the two lists of names below, so a new phase or step is covered here only
 * once it is added to them as well.
 */
import { describe, expect, it } from 'vitest';
import { isClosable, isEditable, nextPhase } from './exportFlow';
import type { ExportPhase, ExportStep } from './exportFlow';

const PHASES: ExportPhase[] = ['idle', 'choosing', 'running', 'done', 'failed'];
const STEPS: ExportStep[] = ['start', 'chosen', 'dismissed', 'finished', 'failed', 'cancelled', 'open'];

// Every step that changes something; every other pair is ignored.
const TAKEN: Array<[ExportPhase, ExportStep, ExportPhase]> = [
  ['idle', 'start', 'choosing'],
  ['idle', 'open', 'idle'],
  ['choosing', 'chosen', 'running'],
  ['choosing', 'dismissed', 'idle'],
  ['running', 'finished', 'done'],
  ['running', 'failed', 'failed'],
  ['running', 'cancelled', 'idle'],
  ['done', 'open', 'idle'],
  ['failed', 'open', 'idle'],
];

describe('the Export dialog’s life', () => {
  it.each(TAKEN)('%s --%s--> %s', (from, step, to) => {
    expect(nextPhase(from, step)).toBe(to);
  });

  it('ignores every other step, so a second start while choosing or running does nothing', () => {
    // Five phases by seven steps give 35 pairs; the 9 in TAKEN are filtered out, which leaves 26.
    const ignored = PHASES.flatMap((p) => STEPS.map((s) => [p, s] as const)).filter(
      ([p, s]) => !TAKEN.some(([from, step]) => from === p && step === s),
    );
    expect(ignored).toContainEqual(['choosing', 'start']);
    expect(ignored).toContainEqual(['running', 'start']);
    expect(ignored).toContainEqual(['running', 'open']);
    for (const [p, s] of ignored) expect(nextPhase(p, s)).toBeNull();
    // The count catches a TAKEN row that is repeated or names a pair outside the grid, which the
    // loop above would not notice.
    expect(ignored).toHaveLength(PHASES.length * STEPS.length - TAKEN.length);
  });

  it.each([
    ['idle', true, true],
    ['choosing', false, false],
    ['running', false, false],
    ['done', false, true],
    ['failed', false, true],
  ] as const)('%s: editable %s, closable %s', (phase, editable, closable) => {
    expect(isEditable(phase)).toBe(editable);
    expect(isClosable(phase)).toBe(closable);
  });
});
