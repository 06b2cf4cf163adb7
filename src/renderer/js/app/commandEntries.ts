// The entries of the page's command table (commandTable.ts): every command of the keys, the buttons and the
// menu's page items, with its keys, when it can run and what it does.
import type { StoreState } from '../state/project';
import type { Commands } from './commands';
import type { DialogRegistry } from './dialogRegistry';
import type { FileOps } from './fileOps';
import { NOTHING_TO_SAVE } from './fileOps';

export interface Command {
  /** the menu's command word where the menu has the command */
  id: string;
  /** the command's name in the menu; also the start of its tooltip unless `tip` is given */
  label: string;
  tip?: string;
  /** keys in menu notation ("CmdOrCtrl+E", "Shift+Delete", "S"): the first is shown in the menu and the hint line, all in the tooltip */
  keys: readonly string[];
  /** more keys that run it without being shown anywhere */
  alsoKeys?: readonly string[];
  /** the words of the hint line; neighbouring commands with the same words share one entry, their keys joined by "/" */
  hint?: string;
  /** whether the command can run on this state; buttons and menu items are drawn disabled when not */
  enabled(state: StoreState): boolean;
  /** the notice when a key or the menu asks for the command while it cannot run */
  unavailable?: string;
  run(): void;
}

export interface CommandTableDeps {
  commands: Commands;
  files: Pick<FileOps, 'newProject' | 'openProject' | 'save' | 'addThroughDialog'>;
  dialogs: Pick<DialogRegistry, 'open'>;
  platform: string;
  /** the timeline's end, for End */
  duration(): number;
}

const hasClips = (s: StoreState) => s.doc.clips.length > 0;
const marked = (s: StoreState) => s.doc.marks.in !== null || s.doc.marks.out !== null;
const always = () => true;

/** Builds the entries in the order of the hint line. */
export function commandEntries(deps: CommandTableDeps): Command[] {
  const { commands: c, files, dialogs } = deps;
  const mac = deps.platform === 'darwin';
  return [
    {
      id: 'play',
      label: 'Play / Pause',
      keys: ['Space'],
      alsoKeys: ['K', 'Shift+K'],
      hint: 'play',
      enabled: hasClips,
      run: c.togglePlay,
    },
    {
      id: 'previous-frame',
      label: 'Previous frame',
      keys: ['Left'],
      hint: 'frame',
      enabled: hasClips,
      run: () => c.stepFrames(-1),
    },
    {
      id: 'next-frame',
      label: 'Next frame',
      keys: ['Right'],
      hint: 'frame',
      enabled: hasClips,
      run: () => c.stepFrames(1),
    },
    {
      id: 'back-second',
      label: 'Back 1 s',
      keys: ['Shift+Left'],
      hint: '1 s',
      enabled: hasClips,
      run: () => c.seekBy(-1),
    },
    {
      id: 'forward-second',
      label: 'Forward 1 s',
      keys: ['Shift+Right'],
      hint: '1 s',
      enabled: hasClips,
      run: () => c.seekBy(1),
    },
    {
      id: 'previous-cut',
      label: 'Previous cut',
      keys: ['Up'],
      hint: 'prev/next cut',
      enabled: hasClips,
      run: c.previousCut,
    },
    { id: 'next-cut', label: 'Next cut', keys: ['Down'], hint: 'prev/next cut', enabled: hasClips, run: c.nextCut },
    { id: 'set-in', label: 'Set In point', keys: ['I'], hint: 'marks', enabled: hasClips, run: c.setIn },
    { id: 'set-out', label: 'Set Out point', keys: ['O'], hint: 'marks', enabled: hasClips, run: c.setOut },
    { id: 'go-to-in', label: 'Go to In', keys: ['Shift+I'], enabled: always, run: c.goToIn },
    { id: 'go-to-out', label: 'Go to Out', keys: ['Shift+O'], enabled: always, run: c.goToOut },
    {
      id: 'clear-marks',
      label: 'Clear In/Out',
      keys: ['X'],
      alsoKeys: ['Shift+X'],
      enabled: marked,
      run: c.clearMarks,
    },
    {
      id: 'split',
      label: 'Split at Playhead',
      tip: 'Split clip at playhead',
      keys: ['S'],
      alsoKeys: ['Shift+S'],
      hint: 'split',
      enabled: hasClips,
      run: c.split,
    },
    {
      id: 'delete-clip',
      label: 'Delete Clip',
      tip: 'Delete selected clip',
      keys: ['Delete'],
      alsoKeys: ['Backspace'],
      hint: 'delete clip',
      enabled: (s) => s.ui.selectedClipId !== null,
      unavailable: 'Click a clip to select it first',
      run: c.deleteClip,
    },
    {
      id: 'remove-range',
      label: 'Remove In→Out',
      tip: 'Cut out the In→Out section',
      keys: ['Shift+Delete'],
      alsoKeys: ['Shift+Backspace'],
      hint: 'remove In→Out',
      enabled: marked,
      unavailable: 'Set In and/or Out first',
      run: c.removeRange,
    },
    {
      id: 'undo',
      label: 'Undo',
      keys: ['CmdOrCtrl+Z'],
      hint: 'undo/redo',
      enabled: (s) => s.canUndo,
      run: c.undo,
    },
    {
      id: 'redo',
      label: 'Redo',
      keys: mac ? ['Cmd+Shift+Z'] : ['Ctrl+Y', 'Ctrl+Shift+Z'],
      hint: 'undo/redo',
      enabled: (s) => s.canRedo,
      run: c.redo,
    },
    { id: 'go-to-start', label: 'Go to start', keys: ['Home'], enabled: hasClips, run: () => c.seekTo(0) },
    {
      id: 'go-to-end',
      label: 'Go to end',
      keys: ['End'],
      enabled: hasClips,
      run: () => c.seekTo(deps.duration()),
    },
    { id: 'deselect', label: 'Deselect', keys: ['Escape'], enabled: always, run: c.deselect },
    {
      id: 'new',
      label: 'New Project',
      keys: ['CmdOrCtrl+N'],
      enabled: always,
      run: () => void files.newProject(),
    },
    {
      id: 'open-project',
      label: 'Open Project…',
      tip: 'Open project',
      keys: ['CmdOrCtrl+Shift+O'],
      enabled: always,
      run: () => void files.openProject(),
    },
    {
      id: 'save',
      label: 'Save Project',
      tip: 'Save project',
      keys: ['CmdOrCtrl+S'],
      enabled: (s) => hasClips(s) || s.ui.projectPath !== null,
      unavailable: NOTHING_TO_SAVE,
      run: () => void files.save(),
    },
    {
      id: 'save-as',
      label: 'Save Project As…',
      keys: ['CmdOrCtrl+Shift+S'],
      enabled: (s) => hasClips(s) || s.ui.projectPath !== null,
      unavailable: NOTHING_TO_SAVE,
      run: () => void files.save(true),
    },
    {
      id: 'add-video',
      label: 'Add Video…',
      tip: 'Add video(s) to the end of the timeline',
      keys: ['CmdOrCtrl+O'],
      enabled: always,
      run: () => void files.addThroughDialog(),
    },
    {
      id: 'export',
      label: 'Export…',
      tip: 'Export',
      keys: ['CmdOrCtrl+E'],
      enabled: hasClips,
      run: () => dialogs.open('export'),
    },
    {
      id: 'settings',
      label: mac ? 'Preferences…' : 'Settings…',
      tip: 'Settings',
      keys: ['CmdOrCtrl+,'],
      enabled: always,
      run: () => dialogs.open('settings'),
    },
    {
      id: 'sound',
      label: 'Sound',
      tip: "Added sound: music, narration, voiceover, and the video's own volume",
      keys: [],
      enabled: always,
      run: () => dialogs.open('sound'),
    },
    { id: 'account', label: 'Account…', keys: [], enabled: always, run: () => dialogs.open('account') },
    { id: 'updates', label: 'Check for Updates…', keys: [], enabled: always, run: () => dialogs.open('updates') },
  ];
}
