import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../shared/mediaInfo';
import { AppError } from '../../shared/errors';
import { SettingsStore } from '../services/settings';
import { createFileHandlers } from './fileHandlers';
import type { NativeDialogs } from './nativeDialogs';

interface Asked {
  kind: keyof NativeDialogs;
  windowId: string | null;
  options: Record<string, unknown>;
}

/** Answers each dialog from a queue and notes what it was asked. */
function scriptedDialogs(answers: unknown[]): NativeDialogs & { asked: Asked[] } {
  // One queue serves all four kinds of dialog, so answers are listed in the order the handler
  // asks, whatever the kind. A null answer plays a dialog the user closed.
  const asked: Asked[] = [];
  const answer = (kind: keyof NativeDialogs) => async (windowId: string | null, options: object) => {
    // Noted before the queue is looked at, so a dialog with no answer left still shows up in
    // `asked`.
    asked.push({ kind, windowId, options: options as Record<string, unknown> });
    // This error has the plain name "Error", so `saveProject` does not take it for a missing file
    // dialog and the test fails instead of going down the fallback path.
    if (answers.length === 0) throw new Error(`unexpected ${kind} dialog`);
    return answers.shift() as never;
  };
  return {
    asked,
    openFiles: answer('openFiles'),
    saveFile: answer('saveFile'),
    pickFolder: answer('pickFolder'),
    question: answer('question'),
  };
}

let root: string;
let settings: SettingsStore;
let probed: string[];
/**
 * Writes are noted here and no file appears on disk. A test that needs a saved project to exist
 * has to create it itself.
 */
let written: Array<{ path: string; doc: unknown }>;

/**
 * Reads `root` at the moment of the call. The `it.each` tables are built before `beforeEach` has
 * run, which is why their rows hold bare names and the test bodies turn them into paths.
 */
const at = (...parts: string[]) => path.join(root, ...parts);

/**
 * The single byte is no video, but the existence and extension checks pass and the probe is faked,
 * so that is enough for a file to count as good.
 */
function touch(...parts: string[]): string {
  const p = at(...parts);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  return p;
}

/**
 * `answers` is emptied as the dialogs are asked. With `probeFails` the probe rejects with that
 * very error object, so a test can tell whether it was wrapped or passed on.
 */
function handlers(answers: unknown[] = [], probeFails?: Error) {
  const dialogs = scriptedDialogs(answers);
  const h = createFileHandlers({
    settings,
    dialogs,
    probe: async (p) => {
      // Noted before the failure, so an empty `probed` proves that a file was turned away before
      // the probe, not by it.
      probed.push(p);
      if (probeFails) throw probeFails;
      return { path: p, name: path.basename(p), duration: 2 } as MediaInfo;
    },
    // The address is built from the file name, so a test can see which path was registered.
    mediaUrl: (p) => `/media/${path.basename(p)}`,
    projects: {
      read: async (p) => ({ readFrom: p }),
      write: async (p, doc) => {
        written.push({ path: p, doc });
      },
    },
    describeAudio: async (p) => ({ path: p, name: path.basename(p), duration: 1, url: '/media/a', kind: 'file' }),
  });
  return { h, dialogs };
}

beforeEach(() => {
  // The folder comes first because the store's path lies inside it; each test thus starts with no
  // remembered folders and leaves the user's own settings alone.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'handlers-'));
  settings = new SettingsStore(at('profile', 'settings.json'));
  probed = [];
  written = [];
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the media check', () => {
  it.each([
    ['an empty path', '', 'File not found: '],
    ['a missing file', '/nowhere/a.mp4', 'File not found: /nowhere/a.mp4'],
    ['Talk.AVI', 'Talk.AVI', 'Talk.AVI: Unsupported file type ".AVI". Please use MP4, MOV or MKV files.'],
    ['a file without extension', 'Recording', 'Unsupported file type "Recording". Please use MP4, MOV or MKV files.'],
  ])('refuses %s', async (_label, name, message) => {
    // Relative names are created for real, because the existence check runs before the type check:
    // without the file, Talk.AVI would be refused as not found. The empty path and the absolute
    // one stay as they are.
    const file = name && !name.startsWith('/') ? touch('v', name) : name;
    await expect(handlers().h.loadMedia(file)).rejects.toThrow(message);
    expect(probed).toEqual([]);
  });

  it('puts the file name before the plain reason of a probe failure, and what the probe said in the details', async () => {
    // It starts as an MP4 does, so its reading failed on a damaged file rather than on one that is no video.
    const file = touch('v', 'broken.mp4');
    // Four bytes and the eight letters make twelve, exactly as many as `headOf` reads. The "x"
    // written by `touch` would not be recognised as the start of a video.
    fs.writeFileSync(file, Buffer.from([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]));
    // The rejection is turned into a value so that message and details can both be checked; if the
    // load succeeded, the message check would fail on the returned record.
    const err = await handlers(
      [],
      new AppError('ffprobe could not read this file.', { details: 'moov atom not found' }),
    )
      .h.loadMedia(file)
      .catch((e) => e);
    expect(err.message).toBe('broken.mp4: the file is damaged or incomplete');
    // The probe's message and its details are joined by a line break. The reason is chosen from
    // the joined text, and here the telling words stand in the details alone.
    expect(err.details).toBe('ffprobe could not read this file.\nmoov atom not found');
  });

  it('says a missing ffprobe as it is, not as a fault of the file', async () => {
    // The handler knows this error by its name, so setting the name on an `AppError` is enough.
    const missing = Object.assign(new AppError('ffprobe was not found at /usr/bin/ffprobe.'), {
      name: 'ToolNotFoundError',
    });
    const err = await handlers([], missing)
      .h.loadMedia(touch('v', 'a.mp4'))
      .catch((e) => e);
    // Identity, not equality: wrapping the error would put the file name in front and lose the
    // name by which `openVideoDialog` stops the whole choice.
    expect(err).toBe(missing);
  });

  it('adds the registered address and remembers no folder', async () => {
    const file = touch('v', 'a.MOV');
    expect(await handlers().h.loadMedia(file)).toMatchObject({ path: file, url: '/media/a.MOV' });
    expect(settings.get().lastUsed.videos).toBeNull();
  });
});

describe('openVideoDialog', () => {
  it('keeps the good files of a choice, reports the bad ones, and remembers the folder', async () => {
    // The bad file sits between two good ones, which shows that the loop goes on after a failure.
    const files = [touch('v', 'a.mp4'), touch('v', 'b.txt'), touch('v', 'c.mp4')];
    const { h, dialogs } = handlers([files]);
    const chosen = await h.openVideoDialog('w1');
    expect(chosen?.added.map((m) => m.name)).toEqual(['a.mp4', 'c.mp4']);
    expect(chosen?.failed).toEqual([
      {
        path: files[1],
        message: 'b.txt: Unsupported file type ".txt". Please use MP4, MOV or MKV files.',
        details: '',
      },
    ]);
    expect(probed).toEqual([files[0], files[2]]);
    // Taken from the first chosen file before any file is loaded, so the folder is kept even when
    // files of the choice fail.
    expect(settings.get().lastUsed.videos).toBe(at('v'));
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'openFiles',
      windowId: 'w1',
      options: {
        title: 'Add video',
        multiple: true,
        filters: [
          { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'm4v'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    });
  });

  it('answers the records in the chosen order, and none when closed', async () => {
    const files = [touch('v', 'b.mp4'), touch('v', 'a.mkv')];
    // The names are out of alphabetical order on purpose: a sorted result would fail.
    expect((await handlers([files]).h.openVideoDialog(null))?.added.map((m) => m.name)).toEqual(['b.mp4', 'a.mkv']);
    expect(await handlers([null]).h.openVideoDialog(null)).toBeNull();
    // An empty choice counts as a closed dialog, so the caller gets null and not an empty result.
    expect(await handlers([[]]).h.openVideoDialog(null)).toBeNull();
  });

  it('starts in the remembered videos folder', async () => {
    settings.remember('videos', touch('v', 'old.mp4'));
    const { h, dialogs } = handlers([null]);
    await h.openVideoDialog(null);
    expect(dialogs.asked[0].options.defaultPath).toBe(at('v'));
  });
});

describe('showSaveDialog', () => {
  it.each([
    ['final', 'final.mp4'],
    ['final.MP4', 'final.MP4'],
  ])('completes %s as %s and remembers its folder', async (typed, saved) => {
    fs.mkdirSync(at('exports'));
    const { h, dialogs } = handlers([at('exports', typed)]);
    // With neither a remembered nor a fallback folder, the dialog is offered the bare name
    // talk.mp4. What the user typed is completed afterwards: final becomes final.mp4, while
    // final.MP4 already has the extension and keeps its case.
    expect(await h.showSaveDialog(null, { suggestedName: 'talk', fallbackDir: null })).toBe(at('exports', saved));
    expect(settings.get().lastUsed.exports).toBe(at('exports'));
    expect(dialogs.asked[0].options).toEqual({
      title: 'Export video',
      defaultPath: 'talk.mp4',
      filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    });
  });

  it('suggests the name inside the fallback folder until an export was saved', async () => {
    fs.mkdirSync(at('project'));
    const { h, dialogs } = handlers([null]);
    expect(await h.showSaveDialog(null, { suggestedName: 'talk', fallbackDir: at('project') })).toBeNull();
    expect(dialogs.asked[0].options.defaultPath).toBe(at('project', 'talk.mp4'));
    // The fallback folder shapes the suggestion but is not itself remembered, nor is anything else
    // after a closed dialog.
    expect(settings.get().lastUsed.exports).toBeNull();
  });
});

describe('pickFolder and confirm', () => {
  it('remembers the folder itself unless told not to', async () => {
    fs.mkdirSync(at('out'));
    const first = handlers([at('out')]);
    expect(await first.h.pickFolder(null, { kind: 'exports' })).toBe(at('out'));
    // `toEqual` passes over keys whose value is undefined, so this also shows that no start folder
    // was given.
    expect(first.dialogs.asked[0].options).toEqual({ title: 'Choose folder' });
    expect(settings.get().lastUsed.exports).toBe(at('out'));

    // The new handlers share the settings store, so this dialog starts in the folder the first one
    // remembered. Choosing `root` with `remember: false` then leaves that folder in place.
    const second = handlers([root]);
    await second.h.pickFolder(null, { kind: 'exports', title: 'Pick', remember: false });
    expect(second.dialogs.asked[0].options).toMatchObject({ title: 'Pick', defaultPath: at('out') });
    expect(settings.get().lastUsed.exports).toBe(at('out'));
  });

  it('asks with the given buttons or OK/Cancel', async () => {
    // The answers are button positions handed straight back: 1 is Cancel of the default pair, 2 is
    // C of the three given buttons.
    const { h, dialogs } = handlers([1, 2]);
    expect(await h.confirm(null, { message: 'Sure?' })).toBe(1);
    expect(await h.confirm(null, { message: 'Q', detail: 'd', buttons: ['A', 'B', 'C'], cancelId: 2 })).toBe(2);
    expect(dialogs.asked.map((a) => a.options)).toEqual([
      { message: 'Sure?', detail: '', buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 },
      { message: 'Q', detail: 'd', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 },
    ]);
  });
});

describe('projects', () => {
  // The video need not exist, since `saveProject` takes just the folder part of its path. Without
  // `sourceDir` the list is empty and the document suggests no folder.
  const doc = (sourceDir?: string) => ({
    sources: sourceDir ? [{ id: 'src_1', path: path.join(sourceDir, 'a.mp4') }] : [],
  });

  it('saves a new project named cut as cut.fenmarrow, then saves again without asking', async () => {
    fs.mkdirSync(at('footage'));
    const { h, dialogs } = handlers([at('footage', 'cut')]);
    const saved = await h.saveProject(null, { doc: doc(at('footage')), suggestedName: 'cut' });
    expect(saved).toEqual({ path: at('footage', 'cut.fenmarrow'), name: 'cut' });
    // A new project starts beside its first video.
    expect(dialogs.asked[0].options).toEqual({
      title: 'Save project',
      defaultPath: at('footage', 'cut.fenmarrow'),
      filters: [{ name: 'Fenmarrow project', extensions: ['fenmarrow'] }],
    });
    // A known path without `saveAs` skips the dialog. The queue is empty by now, so asking again
    // would throw.
    expect(await h.saveProject(null, { projectPath: saved!.path, doc: doc() })).toEqual(saved);
    expect(dialogs.asked).toHaveLength(1);
    expect(written.map((w) => w.path)).toEqual([saved!.path, saved!.path]);
    expect(settings.get().lastUsed.projects).toBe(at('footage'));
  });

  describe('without a file dialog', () => {
    // The fallback is chosen by the error's name, not by its message.
    const noDialog = () => Object.assign(new Error('No program to show dialogs was found.'), { name: 'DialogError' });
    function withoutSaveDialog(home: string) {
      const made = handlers([0, 0, 0]);
      // Replaces the answer from the queue with a failure, but still notes the request. The queued
      // zeros are left for the question that follows each fallback save.
      made.dialogs.saveFile = async (windowId, options) => {
        made.dialogs.asked.push({ kind: 'saveFile', windowId, options: { ...options } });
        throw noDialog();
      };
      // Built again over the same dialogs because `handlers` passes no home folder; without one,
      // the last resort would be the real home of whoever runs the tests.
      const h = createFileHandlers({
        settings,
        dialogs: made.dialogs,
        probe: async () => ({}) as MediaInfo,
        mediaUrl: (p) => p,
        projects: { read: async () => ({}), write: async (p, d) => void written.push({ path: p, doc: d }) },
        describeAudio: async () => ({}) as never,
        homeDir: home,
      });
      return { h, asked: made.dialogs.asked };
    }

    // The rows follow the order of the fallback: the folder of the first video, then the projects
    // folder of the settings, then home. Each row leaves out the places before its own.
    it.each([
      ['beside the first video', 'footage', null, 'footage'],
      ['in the projects folder', null, 'projects', 'projects'],
      ['in the home folder', null, null, 'home'],
    ] as const)(
      'saves %s, never over an earlier file, and says where',
      async (_name, videoDir, projectsDir, folder) => {
        const expected = at(folder);
        fs.mkdirSync(at('home'));
        const sources = videoDir ? at(videoDir) : undefined;
        if (sources) fs.mkdirSync(sources);
        if (projectsDir) {
          fs.mkdirSync(at(projectsDir));
          settings.setFolders({ projects: { mode: 'fixed', path: at(projectsDir) } });
        }
        const { h, asked } = withoutSaveDialog(at('home'));
        const first = await h.saveProject('w1', { doc: doc(sources), suggestedName: 'cut' });
        // The stubbed write leaves nothing on disk, and the search for a free name looks at the
        // disk. Without this file the second save would get cut.fenmarrow again instead of cut
        // (2).fenmarrow.
        fs.writeFileSync(first!.path, '{}');
        const second = await h.saveProject('w1', { doc: doc(sources), suggestedName: 'cut' });
        expect([first, second]).toEqual([
          { path: path.join(expected, 'cut.fenmarrow'), name: 'cut' },
          { path: path.join(expected, 'cut (2).fenmarrow'), name: 'cut (2)' },
        ]);
        expect(written.map((w) => w.path)).toEqual([first!.path, second!.path]);
        // Each save notes a `saveFile` and then a `question`, so the questions are picked out
        // before the first is checked.
        const told = asked.filter((a) => a.kind === 'question');
        expect(told[0]).toMatchObject({
          windowId: 'w1',
          options: {
            message: `The project was saved as cut.fenmarrow in ${expected}.`,
            buttons: ['OK'],
            copyText: first!.path,
          },
        });
      },
    );

    it('passes on any other failure of the dialog', async () => {
      const { h, dialogs } = handlers([]);
      // Replacing the method after the handlers were made still works, because they look it up on
      // the shared dialogs object at each call.
      dialogs.saveFile = async () => {
        throw new TypeError('broken');
      };
      await expect(h.saveProject(null, { doc: doc() })).rejects.toThrow('broken');
      expect(written).toEqual([]);
    });
  });

  it('gives no suggestion at all without a start folder, and writes nothing when closed', async () => {
    const { h, dialogs } = handlers([null]);
    expect(await h.saveProject(null, { doc: doc() })).toBeNull();
    // Unlike the export dialog, which falls back to a bare file name, this one passes no default
    // path when there is no folder to start in.
    expect(dialogs.asked[0].options.defaultPath).toBeUndefined();
    expect(written).toEqual([]);
  });

  it('Save As starts in the project folder even with a fixed projects folder; Save of a new one in the fixed', async () => {
    fs.mkdirSync(at('pinned'));
    fs.mkdirSync(at('mine'));
    settings.setFolders({ projects: { mode: 'fixed', path: at('pinned') } });
    const { h, dialogs } = handlers([null, null]);
    await h.saveProject(null, {
      projectPath: at('mine', 'talk.fenmarrow'),
      doc: doc(),
      saveAs: true,
      suggestedName: 'talk',
    });
    // This project has no path yet, so the fixed folder wins over that of its first video, and the
    // missing name becomes Untitled.
    await h.saveProject(null, { doc: doc(at('mine')) });
    expect(dialogs.asked.map((a) => a.options.defaultPath)).toEqual([
      at('mine', 'talk.fenmarrow'),
      at('pinned', 'Untitled.fenmarrow'),
    ]);
  });

  it.each([
    ['.json', 'talk.json', false],
    ['.FENMARROW', 'talk.FENMARROW', true],
  ])('loadProject of a %s path', async (_label, name, opens) => {
    fs.mkdirSync(at('p'));
    // Kept as a promise so that each branch can await it in its own way. The file is never
    // created: the reader is a stub, and the extension is judged from the path alone.
    const run = handlers().h.loadProject(at('p', name));
    if (opens) {
      expect(await run).toEqual({ path: at('p', name), name: 'talk', doc: { readFrom: at('p', name) } });
      expect(settings.get().lastUsed.projects).toBe(at('p'));
    } else {
      await expect(run).rejects.toThrow('This is not a Fenmarrow project file.');
      expect(settings.get().lastUsed.projects).toBeNull();
    }
  });

  it('remembers nothing when the read fails', async () => {
    // The answer is a list holding one path, since `openFiles` gives a list even when a single
    // file may be chosen.
    const dialogs = scriptedDialogs([[at('p', 'bad.fenmarrow')]]);
    const h = createFileHandlers({
      settings,
      dialogs,
      probe: async () => ({}) as MediaInfo,
      mediaUrl: () => '',
      projects: {
        read: async () => {
          throw new AppError('Could not read the project file: bad');
        },
        write: async () => {},
      },
      describeAudio: async () => {
        throw new Error('unused');
      },
    });
    await expect(h.openProjectDialog(null)).rejects.toThrow('Could not read the project file: bad');
    expect(dialogs.asked[0].options).toMatchObject({ title: 'Open project', multiple: false });
    // The read comes before the remembering, so a project that cannot be opened does not move the
    // start folder of the next dialog.
    expect(settings.get().lastUsed.projects).toBeNull();
  });
});

describe('pickAudio', () => {
  it('offers audio, video and all files, starts in the videos folder and remembers nothing', async () => {
    // The videos folder and the song's folder differ, so the last check would notice if choosing
    // audio had moved the remembered one.
    settings.remember('videos', touch('v', 'a.mp4'));
    const song = touch('music', 'song.mp3');
    const { h, dialogs } = handlers([[song], null]);
    expect(await h.pickAudio(null)).toMatchObject({ path: song, kind: 'file' });
    expect(await h.pickAudio(null)).toBeNull();
    expect(dialogs.asked[0].options).toEqual({
      title: 'Choose audio',
      defaultPath: at('v'),
      multiple: false,
      filters: [
        { name: 'Audio', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus', 'wma'] },
        { name: 'Video (uses its sound)', extensions: ['mp4', 'mov', 'mkv', 'm4v', 'webm'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    expect(settings.get().lastUsed.videos).toBe(at('v'));
  });
});
