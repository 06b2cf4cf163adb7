/*
 * Answers dialogs from a JSON list on disk instead of showing windows. A dialog method calls take,
 * which logs the call and removes the first queue entry, and then checks that the entry fits: a
 * list of paths for open, one path for save or folder, a button index for message. A null or
 * absent entry counts as a closed dialog. An entry that does not fit throws, and is used up by
 * then.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DialogError } from './types';
import type { DialogBackend } from './types';

export type ScriptedKind = 'open' | 'save' | 'folder' | 'message';

/**
 * Answers dialogs from `<dir>/queue.json` and records each call in `<dir>/calls.jsonl`, so a test
 * driving the running program can answer its dialogs. Everything here is synchronous, so two calls
 * never take the same answer.
 */
export function createScriptedBackend(opts: { dir: string }): DialogBackend {
  const callsFile = path.join(opts.dir, 'calls.jsonl');
  const queueFile = path.join(opts.dir, 'queue.json');

  /** The next answer, or undefined when the queue is empty or missing. */
  function take(kind: ScriptedKind, options: unknown): unknown {
    fs.mkdirSync(opts.dir, { recursive: true });
    // Logged before the queue is read, so a call that fails or finds no answer is still on record.
    fs.appendFileSync(callsFile, JSON.stringify({ kind, options }) + '\n');
    let queue: unknown;
    try {
      queue = JSON.parse(fs.readFileSync(queueFile, 'utf8'));
    } catch (err) {
      // Only a missing file counts as an empty queue; other read errors and bad JSON are reported.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new DialogError('The scripted dialog queue could not be read.', `${queueFile}: ${String(err)}`);
    }
    if (!Array.isArray(queue)) throw new DialogError('The scripted dialog queue is not a list.', queueFile);
    if (queue.length === 0) return undefined;
    const [answer, ...rest] = queue;
    const tmp = `${queueFile}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(rest, null, 2));
    // Renaming replaces the queue in one step, so a test reading it meanwhile does not see a
    // half-written list.
    fs.renameSync(tmp, queueFile);
    return answer;
  }

  function wrongAnswer(kind: ScriptedKind, answer: unknown): never {
    throw new DialogError(`The scripted answer for a ${kind} dialog does not fit it.`, JSON.stringify(answer));
  }

  function pathAnswer(kind: ScriptedKind, answer: unknown): string | null {
    if (answer === undefined || answer === null) return null;
    // An empty string is refused rather than taken as a closed dialog; null is the entry for that.
    if (typeof answer === 'string' && answer !== '') return answer;
    return wrongAnswer(kind, answer);
  }

  return {
    async showOpen(o) {
      const answer = take('open', o);
      if (answer === undefined || answer === null) return null;
      // every is true for an empty list, so [] passes this check and is then answered as null.
      if (Array.isArray(answer) && answer.every((p) => typeof p === 'string' && p !== '')) {
        return answer.length > 0 ? (answer as string[]) : null;
      }
      return wrongAnswer('open', answer);
    },

    async showSave(o) {
      return pathAnswer('save', take('save', o));
    },

    async showFolder(o) {
      return pathAnswer('folder', take('folder', o));
    },

    async showMessage(o) {
      const answer = take('message', o);
      if (answer === undefined || answer === null) return o.cancelId;
      if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < o.buttons.length) {
        return answer;
      }
      return wrongAnswer('message', answer);
    },
  };
}
