/*
 * Plays offerRecovery through with scripted button answers and compares one ordered log of what it
 * did. The run helper fakes the API, the notices and the page callbacks, which write their steps
 * to that log, so a test checks the order as well as the steps. Order is the point: the old copy
 * may be discarded only after the restored changes are loaded and flushed to this run's copy.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../../../shared/errors';
import type { RecoveryOffer } from '../../../shared/recovery';
import { RECOVERY_QUESTION, offerRecovery } from './recoveryOffer';

const ok = <T>(value: T): Envelope<T> => ({ ok: true, value });
const fail = (error: string): Envelope<never> => ({ ok: false, error, details: '', cancelled: false });

const offer = (id: string, projectPath: string | null, savedAt: number): RecoveryOffer => ({
  id,
  projectPath,
  projectName: projectPath ? projectPath.split('/').pop()!.replace('.fenmarrow', '') : 'Untitled',
  savedAt,
  projectExists: projectPath !== null,
});

/** Runs the offer with scripted answers (button labels) and returns what happened, in order. */
async function run(
  offers: RecoveryOffer[],
  answers: string[],
  opts: { damaged?: string[]; restoreFails?: boolean; openSucceeds?: boolean } = {},
) {
  const log: string[] = [];
  await offerRecovery({
    api: {
      recoveryPending: async () => ok({ offers, damaged: opts.damaged ?? [] }),
      recoveryRestore: async (id) => {
        log.push(`restore ${id}`);
        if (opts.restoreFails) return fail('2 video file(s) used by this project could not be found.');
        const o = offers.find((x) => x.id === id)!;
        return ok({ path: o.projectPath, name: o.projectName, doc: { clips: [] } });
      },
      recoveryDiscard: async (id) => {
        log.push(`discard ${id}`);
        return ok(true as const);
      },
      confirm: async (arg) => {
        // The standard question is logged as nothing, and trim drops the space it leaves; a
        // different wording would show up in the log.
        log.push(`ask [${arg.buttons?.join('|')}] ${arg.message === RECOVERY_QUESTION ? '' : arg.message}`.trim());
        const answer = answers.shift();
        // With the script used up, the question counts as closed and answers cancelId, which
        // offerRecovery sets to 0, the Restore button. Otherwise the label becomes its index among
        // the buttons shown.
        return ok(answer === undefined ? (arg.cancelId ?? 0) : arg.buttons!.indexOf(answer));
      },
    },
    notices: {
      toast: (t) => log.push(`toast ${t}`),
      showError: (m, d) => log.push(`error ${m}${d ? ` | ${d}` : ''}`),
    },
    restore: (opened) => log.push(`load ${opened.path ?? 'unsaved'} as unsaved`),
    openProject: async (p) => {
      log.push(`open ${p}`);
      return opts.openSucceeds ?? true;
    },
    flush: () => log.push('flush'),
    formatTime: (ms) => `t${ms}`,
  });
  return log;
}

describe('offering recovery copies at start-up', () => {
  // Listed newest first in the tests that use both, since offerRecovery takes the offers in the
  // order given and does not sort.
  const saved = offer('run-b', '/p/talk.fenmarrow', 2000);
  const untitled = offer('run-a', null, 1000);

  it('restores: loads unsaved, writes this run’s copy, then drops the old one', async () => {
    expect(await run([saved], ['Restore'])).toEqual([
      'ask [Restore|Open the saved version|Discard]',
      'restore run-b',
      'load /p/talk.fenmarrow as unsaved',
      'flush',
      'discard run-b',
      'toast Restored unsaved changes to talk',
    ]);
  });

  it('a never-saved project has no saved version to open', async () => {
    // A null path makes projectExists false in the offer helper, so the middle button is left out.
    expect(await run([untitled], ['Discard'])).toEqual(['ask [Restore|Discard]', 'discard run-a']);
  });

  it('discarding goes on to the next copy; restoring stops and keeps the rest', async () => {
    expect(await run([saved, untitled], ['Discard', 'Restore'])).toEqual([
      'ask [Restore|Open the saved version|Discard]',
      'discard run-b',
      'ask [Restore|Discard]',
      'restore run-a',
      'load unsaved as unsaved',
      'flush',
      'discard run-a',
      'toast Restored unsaved changes to Untitled',
    ]);
  });

  it('opening the saved version drops the copy only when the project opened', async () => {
    // A successful open discards the copy. When openProject answers false the copy stays for the
    // next start, and in both cases no further offer is made.
    expect(await run([saved], ['Open the saved version'])).toEqual([
      'ask [Restore|Open the saved version|Discard]',
      'open /p/talk.fenmarrow',
      'discard run-b',
    ]);
    expect(await run([saved], ['Open the saved version'], { openSucceeds: false })).toEqual([
      'ask [Restore|Open the saved version|Discard]',
      'open /p/talk.fenmarrow',
    ]);
  });

  it('closing the question restores, and a restore that fails keeps the copy', async () => {
    // The empty script means Restore through cancelId. The failed restore returns before load,
    // flush and discard, so none of them is logged.
    expect(await run([saved], [], { restoreFails: true })).toEqual([
      'ask [Restore|Open the saved version|Discard]',
      'restore run-b',
      'error Could not restore the changes. 2 video file(s) used by this project could not be found.',
    ]);
  });

  it('names damaged copies that were set aside, and asks nothing without offers', async () => {
    // The path after the bar is the notice's detail text. Damaged copies are reported before the
    // loop over offers, which has nothing to run here.
    expect(await run([], [], { damaged: ['/u/recovery/damaged/1-x.fenmarrow-recovery'] })).toEqual([
      'error A damaged recovery copy could not be read and was set aside. | /u/recovery/damaged/1-x.fenmarrow-recovery',
    ]);
  });
});
