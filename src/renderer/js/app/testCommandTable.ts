// A real command table over a real store whose actions record their calls, for the key and table tests.
import { createProjectStore } from '../state/project';
import type { ProjectStore } from '../state/project';
import { countingIds } from '../state/testSources';
import { commandEntries } from './commandEntries';
import { CommandTable } from './commandTable';
import type { Commands } from './commands';

/**
 * What a test gets back: the table to drive, the store to set up state in, and the lists to
 * compare afterwards.
 */
export interface RecordingTable {
  table: CommandTable;
  store: ProjectStore;
  calls: string[];
  notices: string[];
  /** set to hold every command back, as an open dialog does */
  block: { on: boolean };
}

export function recordingTable(platform = 'linux'): RecordingTable {
  const calls: string[] = [];
  const notices: string[] = [];
  // An object rather than a plain boolean, so that a test can flip it after the table was built
  // and the blocked callback sees the change.
  const block = { on: false };
  const store = createProjectStore({ newId: countingIds() });
  // Called without arguments it records the bare name, as in "split"; seekTo called with 3 records
  // "seekTo(3)".
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const names: (keyof Commands)[] = [
    'togglePlay',
    'stepFrames',
    'seekBy',
    'seekTo',
    'seekPaused',
    'setIn',
    'setOut',
    'goToIn',
    'goToOut',
    'clearMarks',
    'split',
    'deleteClip',
    'removeRange',
    'previousCut',
    'nextCut',
    'undo',
    'redo',
    'deselect',
  ];
  // The cast hides gaps from the type check, so a command added to Commands has to be added to the
  // list above as well.
  const commands = Object.fromEntries(names.map((n) => [n, record(n)])) as unknown as Commands;
  const files = {
    newProject: async () => void calls.push('newProject'),
    openProject: async () => void calls.push('openProject'),
    // Records which kind of save was asked for and resolves to true.
    save: async (saveAs?: boolean) => (calls.push(saveAs ? 'saveAs' : 'save'), true),
    addThroughDialog: async () => void calls.push('addThroughDialog'),
  };
  const dialogs = { open: (name: string) => void calls.push(`open ${name}`) };
  // The duration is fixed at 12.5, whatever clips the store holds.
  const table = new CommandTable(commandEntries({ commands, files, dialogs, platform, duration: () => 12.5 }), {
    platform,
    getState: () => store.getState(),
    blocked: () => block.on,
    notify: (text) => notices.push(text),
  });
  return { table, store, calls, notices, block };
}
