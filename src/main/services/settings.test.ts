/*
 * Exercises SettingsStore against real files: what it accepts from a stored file, when it writes,
 * and which folder it picks for a dialog. The hooks give each test a new root, file path and
 * warnings list, and the helpers read those shared variables, so a store can be built only once a
 * test is running. The constructor reads the file once, so a test that plants content writes it
 * before calling store(), and calling store() again stands for a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from './settings';

let root: string;
let file: string;
let warnings: string[];

function store(): SettingsStore {
  return new SettingsStore(file, { warn: (line) => warnings.push(line) });
}

function folder(name: string): string {
  const p = path.join(root, name);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

function onDisk(): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  // The profile folder is deliberately not created here. A test that plants a file has to make it
  // first, and its absence later proves that nothing was saved.
  file = path.join(root, 'profile', 'settings.json');
  warnings = [];
});

afterEach(() => {
  fs.chmodSync(root, 0o755);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading', () => {
  const fresh = {
    version: 1,
    folders: {
      videos: { mode: 'last', path: null },
      projects: { mode: 'last', path: null },
      exports: { mode: 'last', path: null },
    },
    lastUsed: { videos: null, projects: null, exports: null },
    recent: [],
  };

  it.each([
    ['no file', null],
    ['garbage', 'not json {'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['JSON null', 'null'],
    ['empty', ''],
  ])('falls back to the defaults for %s', (_label, content) => {
    // Null means that no file is written, while the empty string means a file of zero length, so
    // the check compares with null instead of testing for truth.
    if (content !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    // Two routes lead to the same defaults: a missing, garbled or empty file throws inside load
    // and is caught there, while the list, the number and JSON null parse well and are turned down
    // by parse because they are not plain records.
    expect(store().get()).toEqual(fresh);
    expect(warnings).toEqual([]);
  });

  it('takes only well-formed entries, kind by kind', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 7,
        folders: {
          videos: { mode: 'fixed', path: '/v' },
          projects: { mode: 'pinned', path: '/p' },
          exports: { mode: 'last', path: '' },
          extra: { mode: 'fixed', path: '/x' },
        },
        lastUsed: { videos: '/lv', projects: 3, exports: null },
        theme: 'dark',
      }),
    );
    // The version is not read from the file, so 7 gives way to 1. The unknown mode 'pinned'
    // discards its whole entry, '/p' included, whereas exports has a valid mode and only its empty
    // path becomes null. The number 3 is no string, so that last used folder stays null, and the
    // unknown keys are dropped.
    expect(store().get()).toEqual({
      version: 1,
      folders: {
        videos: { mode: 'fixed', path: '/v' },
        projects: { mode: 'last', path: null },
        exports: { mode: 'last', path: null },
      },
      lastUsed: { videos: '/lv', projects: null, exports: null },
      recent: [],
    });
  });

  // The values 99 and 4001 lie one step outside the range of 100 to 4000, 250.5 is inside it but
  // not whole, and '300' is refused for its type because no conversion is tried.
  it.each([
    { stored: 320, kept: 320 },
    { stored: 99, kept: undefined },
    { stored: 4001, kept: undefined },
    { stored: 250.5, kept: undefined },
    { stored: '300', kept: undefined },
  ])('keeps a remembered timeline height of $stored only when it is a whole number in bounds', ({ stored, kept }) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ timelineHeight: stored }));
    expect(store().get().timelineHeight).toBe(kept);
  });

  it('remembers the timeline height across a restart and refuses one out of bounds, naming the field', () => {
    const first = store();
    expect(first.get().timelineHeight).toBeUndefined();
    expect(first.setTimelineHeight(333).timelineHeight).toBe(333);
    expect(store().get().timelineHeight).toBe(333);
    expect(() => first.setTimelineHeight(20)).toThrow(
      /`timelineHeight` must be a whole number of pixels from 100 to 4000/,
    );
    // The refusal is thrown before the value is assigned or saved, so a store reading the file
    // anew still finds 333.
    expect(store().get().timelineHeight).toBe(333);
  });

  it('hands out copies', () => {
    const s = store();
    const copy = s.get();
    // The edits go to nested objects on purpose: a copy of the top level alone would share them
    // with the store, and both changes would show up in the next get().
    copy.folders.videos.mode = 'fixed';
    copy.lastUsed.videos = '/elsewhere';
    expect(s.get().folders.videos.mode).toBe('last');
    expect(s.get().lastUsed.videos).toBeNull();
  });
});

describe('saving', () => {
  it('writes two-space JSON through a temporary file and reads it back', () => {
    const videos = folder('videos');
    const s = store();
    s.remember('videos', path.join(videos, 'a.mp4'));
    const text = fs.readFileSync(file, 'utf8');
    // The prefix pins the key order as well as the indentation, since JSON.stringify writes keys
    // in the order in which the settings object was built.
    expect(text.startsWith('{\n  "version": 1,\n  "folders": {\n    "videos"')).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(new SettingsStore(file).get().lastUsed.videos).toBe(videos);
  });

  it('reports a failed save on the warning line and keeps the change in memory', () => {
    const profile = path.dirname(file);
    fs.mkdirSync(profile);
    // A folder where the file belongs makes the rename fail, even for root.
    fs.mkdirSync(file);
    // Reading a directory as a file throws, which load treats like a missing file and does not
    // report. The single warning expected below therefore comes from the save.
    const s = store();
    s.remember('projects', '/somewhere/x.fenmarrow');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Could not save settings: .+/);
    expect(s.get().lastUsed.projects).toBe('/somewhere');
    expect(fs.statSync(file).isDirectory()).toBe(true);
    // the failed write took its temporary file with it
    expect(fs.readdirSync(profile)).toEqual([path.basename(file)]);
  });

  it('with a folder that cannot be written, keeps changes for the run only and neither writes nor warns', () => {
    const videos = folder('videos');
    // With keep off, save returns before it creates the profile folder, so even that folder must
    // be absent, while dirFor still answers from memory.
    const s = new SettingsStore(file, { warn: (line) => warnings.push(line), keep: false });
    s.remember('videos', path.join(videos, 'a.mp4'));
    expect(s.dirFor('videos')).toBe(videos);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('remember', () => {
  it.each([
    ['a file keeps its folder', 'videos', '/a/b/clip.mp4', false, '/a/b'],
    ['a folder is kept itself', 'exports', '/a/b', true, '/a/b'],
  ])('%s', (_label, kind, chosen, isFolder, expected) => {
    const s = store();
    s.remember(kind, chosen, isFolder);
    // The cast only satisfies the compiler, as the table holds plain strings; at run time the
    // exports row reads the exports entry.
    expect(s.get().lastUsed[kind as 'videos']).toBe(expected);
  });

  it.each([
    ['an unknown kind', 'music', '/a/b.mp3'],
    ['an empty path', 'videos', ''],
  ])('ignores %s', (_label, kind, chosen) => {
    const s = store();
    s.remember(kind, chosen);
    expect(s.get().lastUsed).toEqual({ videos: null, projects: null, exports: null });
    // Both inputs return before the save, so the file has never come into being.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('does not write again for a second file from the same folder', () => {
    const s = store();
    s.remember('videos', '/a/one.mp4');
    // Deleting the file makes a later write visible, because a save would create it again. The
    // second clip gives '/a' once more, equal to the remembered folder, so nothing is written
    // until '/b' differs.
    fs.rmSync(file);
    s.remember('videos', '/a/two.mp4');
    expect(fs.existsSync(file)).toBe(false);
    s.remember('videos', '/b/three.mp4');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('remembers in mode fixed too', () => {
    const pinned = folder('pinned');
    const s = store();
    // The fixed folder has to exist for this call to pass, but remember only takes the parent of
    // the path it is given, so '/x' need not exist.
    s.setFolders({ exports: { mode: 'fixed', path: pinned } });
    s.remember('exports', '/x/out.mp4');
    expect(s.get().lastUsed.exports).toBe('/x');
  });
});

describe('setFolders', () => {
  it('sets a fixed folder and keeps its path when switched back to last', () => {
    const pinned = folder('pinned');
    const s = store();
    expect(s.setFolders({ projects: { mode: 'fixed', path: pinned } }).folders.projects).toEqual({
      mode: 'fixed',
      path: pinned,
    });
    // The path is passed again because setFolders replaces the whole entry; leaving it out would
    // store null.
    s.setFolders({ projects: { mode: 'last', path: pinned } });
    expect((onDisk() as { folders: { projects: unknown } }).folders.projects).toEqual({ mode: 'last', path: pinned });
  });

  // The table is built while tests are being collected, before beforeEach has set root, so the
  // messages carry a {root} placeholder that is filled in inside the test.
  it.each([
    ['a deleted folder', 'gone', 'The exports folder "{root}/gone" doesn\'t exist. Choose another folder.'],
    ['a missing path', null, 'The exports folder "" doesn\'t exist. Choose another folder.'],
    ['a file, not a folder', 'file.txt', 'The exports folder "{root}/file.txt" doesn\'t exist. Choose another folder.'],
  ])('refuses %s for mode fixed, naming the kind', (_label, name, message) => {
    fs.writeFileSync(path.join(root, 'file.txt'), 'x');
    const s = store();
    const wanted = name === null ? undefined : path.join(root, name);
    expect(() => s.setFolders({ exports: { mode: 'fixed', path: wanted } })).toThrow(message.replace('{root}', root));
    expect(s.get().folders.exports).toEqual({ mode: 'last', path: null });
  });

  // Kinds are handled in the order videos, projects, exports. The throw leaves the loop before the
  // save, so the videos change is looked for in memory through get().
  it('stops at the failing kind: earlier kinds change, it and later ones keep their values', () => {
    const v = folder('v');
    const e = folder('e');
    const s = store();
    expect(() =>
      s.setFolders({
        videos: { mode: 'fixed', path: v },
        projects: { mode: 'fixed', path: path.join(root, 'gone') },
        exports: { mode: 'fixed', path: e },
      }),
    ).toThrow(/The projects folder/);
    const after = s.get().folders;
    expect(after.videos).toEqual({ mode: 'fixed', path: v });
    expect(after.projects).toEqual({ mode: 'last', path: null });
    expect(after.exports).toEqual({ mode: 'last', path: null });
  });

  it('reads any mode other than fixed as last', () => {
    const s = store();
    // The cast lets a value outside the type through. Since the mode is not fixed, the empty path
    // skips the existence check and is stored as null.
    expect(s.setFolders({ videos: { mode: 'sometimes' as 'last', path: '' } }).folders.videos).toEqual({
      mode: 'last',
      path: null,
    });
  });
});

describe('dirFor', () => {
  it.each([
    // fixed exists, last exists, fallback exists → which one
    ['fixed folder first', true, true, true, 'fixed'],
    ['deleted fixed folder gives way to the last one', false, true, true, 'last'],
    ['then to the fallback', false, false, true, 'fallback'],
    ['then to none', false, false, false, null],
  ])('%s', (_label, fixedExists, lastExists, fallbackExists, expected) => {
    // All three folders are created first because setFolders refuses a missing fixed folder. The
    // unwanted ones are removed afterwards, which works because dirFor checks the disk at each
    // call: with only fixed deleted, for example, it moves on to last.
    const paths = { fixed: folder('fixed'), last: folder('last'), fallback: folder('fallback') };
    const s = store();
    s.setFolders({ videos: { mode: 'fixed', path: paths.fixed } });
    s.remember('videos', paths.last, true);
    if (!fixedExists) fs.rmSync(paths.fixed, { recursive: true });
    if (!lastExists) fs.rmSync(paths.last, { recursive: true });
    if (!fallbackExists) fs.rmSync(paths.fallback, { recursive: true });
    expect(s.dirFor('videos', paths.fallback)).toBe(expected === null ? null : paths[expected as 'fixed']);
  });

  it('in mode last skips the stored fixed path', () => {
    const pinned = folder('pinned');
    const fallback = folder('fallback');
    const s = store();
    s.setFolders({ exports: { mode: 'last', path: pinned } });
    // The pinned folder exists, so it is passed over because of the mode alone. No last used
    // folder is set either, which leaves the fallback, or null without one.
    expect(s.dirFor('exports', fallback)).toBe(fallback);
    expect(s.dirFor('exports')).toBeNull();
  });

  it('reads a fixed folder deleted since the last run as absent', () => {
    const pinned = folder('pinned');
    store().setFolders({ projects: { mode: 'fixed', path: pinned } });
    fs.rmSync(pinned, { recursive: true });
    const s = store();
    // Loading does not check that the folder exists, so the user's choice survives; only dirFor
    // tests it, and would use it again if the folder came back.
    expect(s.get().folders.projects).toEqual({ mode: 'fixed', path: pinned });
    expect(s.dirFor('projects')).toBeNull();
  });
});

describe('recent projects', () => {
  it('keeps the last ten, newest first, without repeats, across a restart', () => {
    const s = store();
    // Twelve additions leave p12 down to p3, with p1 and p2 pushed off the end. Adding p5 again
    // moves it to the front without lengthening the list, so p3 stays as the tenth. None of these
    // files exist, which does not keep them off the list.
    for (let i = 1; i <= 12; i++) s.addRecent(path.join(root, `p${i}.fenmarrow`));
    s.addRecent(path.join(root, 'p5.fenmarrow'));
    const names = store()
      .recentProjects()
      .map((r) => r.name);
    expect(names).toEqual(['p5', 'p12', 'p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p4', 'p3'].map((n) => `${n}.fenmarrow`));
  });

  it('marks files that are gone, ignores relative paths and damaged entries, and clears', () => {
    const here = path.join(root, 'here.fenmarrow');
    fs.writeFileSync(here, '{}');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({ recent: [here, 'relative.fenmarrow', 7, path.join(root, 'gone.fenmarrow')] }),
    );
    // Loading drops the relative path and the number 7 but keeps the absolute path of the missing
    // file, because existence is looked up only when recentProjects is called.
    const s = store();
    expect(s.recentProjects()).toEqual([
      { path: here, name: 'here.fenmarrow', exists: true },
      { path: path.join(root, 'gone.fenmarrow'), name: 'gone.fenmarrow', exists: false },
    ]);
    s.clearRecent();
    expect(store().recentProjects()).toEqual([]);
    expect((onDisk() as { recent: unknown }).recent).toEqual([]);
  });
});
