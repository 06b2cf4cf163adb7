/*
 * Shows macOS open, save, folder and message dialogs by running one of four AppleScript programs
 * through `osascript`. Each method turns its options into strings, `runScript` passes them after
 * the script text, and the scripts read them by position, so the order of an argument array and
 * the `item N of argv` lines must change together. An empty string stands for "not given" on the
 * way in and for "cancelled" on the way out, where `runScript` makes it null. Dialog failures
 * surface as `DialogError`, while a cancel is an ordinary answer.
 */
import type { Run } from '../runCommand';
import { stripNewline } from './programOutput';
import { DialogError } from './types';
import type { DialogBackend, FileFilter } from './types';

/*
 * The scripts are fixed text; everything the caller passes arrives as items of argv, so no title or
 * file name is ever parsed as AppleScript. The first argument is a fixed word, which ends osascript's
 * own option parsing before any caller text.
 */

const RS = 'character id 30';

/**
 * Item 1 is the fixed word, so the caller's values start at item 2, and whatever follows item 4 is
 * the list of extensions. The four `choose file` forms exist because an empty location or type
 * list has to be left out of the command rather than passed. Error -128 is AppleScript's "user
 * cancelled"; catching it makes a cancel exit with code 0 and empty output. A single pick is not a
 * list, so it is wrapped before the loop. Paths are joined with character 30, which `showOpen`
 * splits on, so a newline inside a file name does no harm.
 */
const OPEN_SCRIPT = `on run argv
  set promptText to item 2 of argv
  set startPath to item 3 of argv
  set allowMany to (item 4 of argv) is "1"
  set typeList to {}
  if (count of argv) > 4 then set typeList to items 5 thru -1 of argv
  try
    if startPath is not "" and typeList is not {} then
      set picked to choose file with prompt promptText of type typeList default location (POSIX file startPath) multiple selections allowed allowMany
    else if startPath is not "" then
      set picked to choose file with prompt promptText default location (POSIX file startPath) multiple selections allowed allowMany
    else if typeList is not {} then
      set picked to choose file with prompt promptText of type typeList multiple selections allowed allowMany
    else
      set picked to choose file with prompt promptText multiple selections allowed allowMany
    end if
  on error number -128
    return ""
  end try
  if class of picked is not list then set picked to {picked}
  set out to {}
  repeat with f in picked
    set end of out to POSIX path of f
  end repeat
  set AppleScript's text item delimiters to (${RS})
  return out as text
end run`;

/**
 * Folder and name arrive separately because the panel takes them as two parameters. An empty
 * folder drops `default location`; an empty name is still passed as the default name.
 */
const SAVE_SCRIPT = `on run argv
  set promptText to item 2 of argv
  set startFolder to item 3 of argv
  set startName to item 4 of argv
  try
    if startFolder is not "" then
      set picked to choose file name with prompt promptText default name startName default location (POSIX file startFolder)
    else
      set picked to choose file name with prompt promptText default name startName
    end if
  on error number -128
    return ""
  end try
  return POSIX path of picked
end run`;

const FOLDER_SCRIPT = `on run argv
  set promptText to item 2 of argv
  set startPath to item 3 of argv
  try
    if startPath is not "" then
      set picked to choose folder with prompt promptText default location (POSIX file startPath)
    else
      set picked to choose folder with prompt promptText
    end if
  on error number -128
    return ""
  end try
  return POSIX path of picked
end run`;

/**
 * Button positions count from 1 here, and a cancel index of 0 means that no button is the cancel
 * button. `display alert` takes at most three buttons, so four or more labels are shown as a list
 * instead. Dismissing that list yields false, and pressing an alert's cancel button raises error
 * -128; both end as an empty string. Otherwise the script returns the label, not its position, and
 * `showMessage` maps it back.
 */
const MESSAGE_SCRIPT = `on run argv
  set kind to item 2 of argv
  set messageText to item 3 of argv
  set detailText to item 4 of argv
  set defaultIndex to (item 5 of argv) as integer
  set cancelIndex to (item 6 of argv) as integer
  set labels to items 7 thru -1 of argv
  if kind is "error" then
    set alertKind to critical
  else if kind is "warning" then
    set alertKind to warning
  else
    set alertKind to informational
  end if
  try
    if (count of labels) > 3 then
      set chosen to choose from list labels with prompt messageText default items {item defaultIndex of labels}
      if chosen is false then return ""
      return item 1 of chosen
    else if cancelIndex > 0 then
      set answer to display alert messageText message detailText as alertKind buttons labels default button defaultIndex cancel button cancelIndex
    else
      set answer to display alert messageText message detailText as alertKind buttons labels default button defaultIndex
    end if
  on error number -128
    return ""
  end try
  return button returned of answer
end run`;

/**
 * Gives "/v" for "/v/a.mp4", "/" for "/a.mp4" so that the root is not lost, and an empty string
 * for a name without a slash.
 */
function posixDirname(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '') : p.slice(0, i);
}

function posixBasename(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/** macOS takes plain extensions; a filter matching everything means no type limit. */
function typesOf(filters: FileFilter[] | undefined): string[] {
  // One "*" in any filter lifts the limit for all of them, since the script receives a single flat
  // list. Otherwise case and duplicates are folded: ["MP4", "mp4", "mov"] becomes ["mp4", "mov"].
  const exts = (filters ?? []).flatMap((f) => f.extensions);
  return exts.includes('*') ? [] : [...new Set(exts.map((e) => e.toLowerCase()))];
}

export function createOsascriptBackend(opts: { run: Run; program?: string }): DialogBackend {
  const program = opts.program ?? 'osascript';

  async function runScript(script: string, argv: string[]): Promise<string | null> {
    const result = await opts.run(program, ['-e', script, ...argv]);
    // A cancel was already caught inside the script, so a non-zero exit here means the script
    // itself failed.
    if (result.code !== 0) {
      throw new DialogError('The dialog could not be shown.', `${program} exit ${result.code}: ${result.stderr}`);
    }
    const out = stripNewline(result.stdout);
    return out === '' ? null : out;
  }

  return {
    async showOpen(o) {
      const out = await runScript(OPEN_SCRIPT, [
        'open',
        o.title ?? '',
        o.defaultPath ?? '',
        o.multiple ? '1' : '0',
        ...typesOf(o.filters),
      ]);
      // The separator must stay equal to `RS` in the script, since 30 is 0x1e.
      return out === null ? null : out.split('\x1e').filter((p) => p !== '');
    },

    async showSave(o) {
      // The save panel asks itself before replacing an existing file.
      const start = o.defaultPath ?? '';
      // A bare name such as "Edit.mp4" gives no folder, so the panel picks its own; "/v/Edit.mp4"
      // gives "/v" and "Edit.mp4".
      const folder = start.includes('/') ? posixDirname(start) : '';
      return runScript(SAVE_SCRIPT, ['save', o.title ?? '', folder, posixBasename(start)]);
    },

    async showFolder(o) {
      return runScript(FOLDER_SCRIPT, ['folder', o.title ?? '', o.defaultPath ?? '']);
    },

    async showMessage(o) {
      const n = o.buttons.length;
      if (n === 0) throw new DialogError('A message box needs at least one button.');
      // Turns ids counted from 0 into AppleScript positions. With buttons Yes and No, defaultId 0
      // and cancelId 1 become 1 and 2. An out-of-range default falls back to the first button,
      // while an out-of-range cancel becomes 0, which the script reads as none.
      const defaultIndex = o.defaultId >= 0 && o.defaultId < n ? o.defaultId + 1 : 1;
      const cancelIndex = o.cancelId >= 0 && o.cancelId < n ? o.cancelId + 1 : 0;
      const label = await runScript(MESSAGE_SCRIPT, [
        'message',
        o.type,
        o.message,
        o.detail ?? '',
        String(defaultIndex),
        String(cancelIndex),
        ...o.buttons,
      ]);
      // A dismissed box has no label and a label that matches no button gives -1; both answer with
      // the caller's `cancelId`, returned as given even when it is outside the button range.
      const index = label === null ? -1 : o.buttons.indexOf(label);
      return index >= 0 ? index : o.cancelId;
    },
  };
}
