/*
 * Checks, against real files in a temporary folder, that a project survives being saved and read
 * again and that damaged input ends in a plain error or sensible defaults. Most tests build a
 * document or raw JSON, pass it through writeProject or readProject, and compare the result or the
 * message of the rejected promise. Probing and sound description are injected, so most tests use
 * fakes that accept one-byte files; the last group uses generated media and the real functions.
 * The folder is made anew before each test, while the list of probed paths is shared by the whole
 * file and keeps growing until a test empties it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioKind } from '../../shared/audioTrack';
import { isAppError } from '../../shared/errors';
import type { MediaInfo } from '../../shared/mediaInfo';
import type { SavableDoc } from '../../shared/project';
import { makeClip, makeTempDir, makeTone } from '../ffmpeg/testFixtures';
import { probeMedia } from '../ffmpeg/probe';
import { describe as describeAudio } from './audioFiles';
import {
  NEWER_VERSION,
  NOT_A_PROJECT,
  missingVideosMessage,
  normaliseOutput,
  normaliseTranscripts,
  readProject,
  relativeReference,
  writeProject,
} from './projectFile';
import { nodeFs } from './atomicFile';
import type { AtomicFs } from './atomicFile';

/**
 * Both are reassigned before each test, so a path built from dir is valid only inside a test or
 * hook. The tables passed to it.each are evaluated earlier, while dir is still undefined.
 */
let dir: string;
let cleanup: () => void;
// The parentheses make the braces a destructuring assignment to the outer variables; without them
// the braces would be read as a function body.
beforeEach(() => ({ dir, cleanup } = makeTempDir('fenmarrow-project-')));
afterEach(() => cleanup());

/**
 * Creates the parent folders as well and returns the path, so a call can stand where a path is
 * needed. The content is a single letter, which is enough only where the fake probe is used.
 */
const touch = (p: string): string => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  return p;
};

// Small fakes: the probe reports the path it was given, describe refuses files named "*.bad".
const probed: string[] = [];
const fakeDeps = {
  // The duration of 10 matters to the tests that fit clips: an outPoint beyond it is cut back to
  // 10. No url is set here, so a url seen on a source after reading was added by readProject.
  probe: async (p: string) => {
    probed.push(p);
    return { path: p, name: path.basename(p), duration: 10, fps: 30, hasAudio: true } as MediaInfo;
  },
  // An empty name falls back to the file name, just as a missing one does, because of the ||
  // operator. The thrown error is a plain one, which readProject has to absorb for the sound to
  // end up in missingAudio.
  describe: async (p: string, kind: AudioKind, name?: string) => {
    if (p.endsWith('.bad')) throw new Error('no sound');
    return { path: p, name: name || path.basename(p), duration: 4, url: `file://${p}`, kind };
  },
};

/**
 * Builds one source and one clip per path, tied together by index: the second video gives src_1
 * and clip_1. The same path given twice yields two separate sources. The extra values are spread
 * last and replace whole top-level keys, so passing an output would drop all the output values set
 * here.
 */
function savable(videos: string[], extra: Partial<SavableDoc> = {}): SavableDoc {
  return {
    sources: videos.map((p, i) => ({ id: `src_${i}`, path: p })),
    clips: videos.map((_, i) => ({ id: `clip_${i}`, sourceId: `src_${i}`, inPoint: 1, outPoint: 5 })),
    marks: { in: 2, out: null },
    output: {
      size: '720p',
      mute: false,
      burnCaptions: true,
      shape: '9:16',
      fit: 'bars',
      originalVolume: 0.5,
      loudness: 'speech',
    },
    transcripts: {},
    audioTracks: [],
    ...extra,
  };
}

/**
 * A string is written as it stands, which lets a test supply broken JSON or an empty file; other
 * values are serialised. The folder in the name must already exist, since none is created here.
 */
const writeJson = (name: string, value: unknown): string => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, typeof value === 'string' ? value : JSON.stringify(value));
  return p;
};

/**
 * Waits for a rejection, checks that it is an app error and returns just the two fields worth
 * comparing, so that toEqual can be used on them.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; details: string }> {
  try {
    await promise;
  } catch (err) {
    expect(isAppError(err)).toBe(true);
    const e = err as { message: string; details: string };
    return { message: e.message, details: e.details };
  }
  // This stands after the try block on purpose. Inside it, the error would be caught by the catch
  // above and reported as a wrong error type instead of an unexpected success.
  throw new Error('expected the read to fail');
}

describe('writeProject', () => {
  it('writes the keys in order, with two-space indentation, no final line feed and relative paths', async () => {
    const video = touch(path.join(dir, 'Footage', 'talk.mp4'));
    const target = path.join(dir, 'Projects', 'talk.fenmarrow');
    fs.mkdirSync(path.dirname(target));
    // The sound is never created on disk, so this test also shows that saving does not require an
    // added sound to exist.
    const sound = path.join(dir, 'Projects', 'talk audio', 'Narration 1.m4a');
    // The three sounds cover three rules of saving. An empty name becomes the file name, a sound
    // with an empty path is left out, and odd values are replaced: kind 'music' becomes 'file',
    // offset 'x' becomes 0 and gain null becomes 0. A gain of 3 is written unchanged; it is
    // reading that limits it to 2.
    await writeProject(
      target,
      savable([video], {
        audioTracks: [
          { id: 'aud_1', path: sound, name: '', kind: 'narration', offset: 2, gain: 3 },
          { id: 'aud_2', path: '', name: 'empty', kind: 'file', offset: 0, gain: 1 },
          { id: 'aud_3', path: sound, name: 'odd', kind: 'music' as never, offset: 'x' as never, gain: null as never },
        ],
      }),
      { now: () => new Date(Date.UTC(2025, 2, 14, 9, 15, 2, 7)) },
    );
    const text = fs.readFileSync(target, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "app": "Fenmarrow",');
    const data = JSON.parse(text);
    // The key lists are compared as arrays because toEqual on two objects ignores the order of
    // their keys.
    expect(Object.keys(data)).toEqual([
      'app',
      'version',
      'savedAt',
      'sources',
      'clips',
      'marks',
      'output',
      'transcripts',
      'audioTracks',
    ]);
    // Months count from zero in Date.UTC, so the 2 passed above is March. The injected clock is
    // what makes this value predictable.
    expect(data.savedAt).toBe('2025-03-14T09:15:02.007Z');
    // The reference is taken from the folder of the project file, not from the file itself: one
    // step up from Projects, then down into Footage.
    expect(data.sources).toEqual([{ id: 'src_0', path: video, relativePath: '../Footage/talk.mp4' }]);
    expect(data.marks).toEqual({ in: 2, out: null });
    expect(Object.keys(data.output)).toEqual([
      'size',
      'mute',
      'burnCaptions',
      'shape',
      'fit',
      'originalVolume',
      'loudness',
    ]);
    expect(data.output.loudness).toBe('speech');
    expect(data.audioTracks).toEqual([
      {
        id: 'aud_1',
        path: sound,
        relativePath: 'talk audio/Narration 1.m4a',
        name: 'Narration 1.m4a',
        kind: 'narration',
        offset: 2,
        gain: 3,
      },
      {
        id: 'aud_3',
        path: sound,
        relativePath: 'talk audio/Narration 1.m4a',
        name: 'odd',
        kind: 'file',
        offset: 0,
        gain: 0,
      },
    ]);
    expect(fs.readdirSync(path.dirname(target)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed save leaves the previous file intact and readable, and no temporary file', async () => {
    const video = touch(path.join(dir, 'v.mp4'));
    const target = path.join(dir, 'p.fenmarrow');
    // This good save is the baseline. It holds one clip, while the failing saves below try to
    // write two, so a failed save that reached the target would show both in the text and in the
    // clip count.
    await writeProject(target, savable([video]));
    const before = fs.readFileSync(target, 'utf8');
    const cases: Array<[string, Partial<AtomicFs>, { message: string; details: string | RegExp }]> = [
      [
        'the rename',
        {
          rename: () =>
            Promise.reject(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })),
        },
        { message: `"p.fenmarrow" could not be saved in "${dir}".`, details: 'EXDEV: cross-device link not permitted' },
      ],
      [
        'the write, half way (a full disk)',
        {
          // Really writes the first ten characters before failing, so a partial temporary file
          // exists and must be removed by the code under test.
          writeFile: async (f: string, d: string | Uint8Array) => {
            await fs.promises.writeFile(f, String(d).slice(0, 10));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          },
        },
        {
          message: `The disk is full, so "p.fenmarrow" could not be saved in "${dir}". Free up space or choose another location.`,
          details: 'ENOSPC: no space left on device, write',
        },
      ],
    ];
    for (const [, broken, want] of cases) {
      // The broken operation is laid over the real file system functions, so the other steps of
      // the save, including the clean-up, still touch the disk.
      const failure = await failureOf(writeProject(target, savable([video, video]), { fs: { ...nodeFs, ...broken } }));
      expect(failure).toEqual(want);
      expect(fs.readFileSync(target, 'utf8')).toBe(before);
      expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
    }
    const read = await readProject(target, fakeDeps);
    expect(read.clips).toHaveLength(1);

    // A folder stands where the file should go: the message names the file, not the temporary one.
    const folder = path.join(dir, 'taken.fenmarrow');
    fs.mkdirSync(folder);
    const blocked = await failureOf(writeProject(folder, savable([video])));
    expect(blocked.message).toBe(`"${folder}" is a folder, so it cannot be saved over. Choose another name.`);
    expect(blocked.details).toMatch(/^EISDIR: /);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });
});

describe('relativeReference', () => {
  // The path module is passed in, so Windows rules can be checked on any system. In the last row
  // the drives differ, no relative path exists, and win32 hands back the absolute one; only its
  // backslashes are turned into forward slashes.
  it.each([
    ['/home/u/Projects', '/home/u/Footage/talk.mp4', path.posix, '../Footage/talk.mp4'],
    ['/home/u/Projects', '/home/u/Projects/a b.mp4', path.posix, 'a b.mp4'],
    ['C:\\Users\\u\\Projects', 'C:\\Users\\u\\Footage\\talk.mp4', path.win32, '../Footage/talk.mp4'],
    ['C:\\Users\\u\\Projects', 'D:\\Media\\talk.mp4', path.win32, 'D:/Media/talk.mp4'],
  ])('from %s to %s', (folder, file, api, expected) => {
    expect(relativeReference(folder, file, api)).toBe(expected);
  });
});

describe('readProject', () => {
  it('opens a project folder moved together with its media from the relative paths, and saves the new paths', async () => {
    const first = path.join(dir, 'first');
    touch(path.join(first, 'Footage', 'talk.mp4'));
    touch(path.join(first, 'Project', 'talk audio', 'n.m4a'));
    const target = path.join(first, 'Project', 'talk.fenmarrow');
    await writeProject(
      target,
      savable([path.join(first, 'Footage', 'talk.mp4')], {
        audioTracks: [
          {
            id: 'aud_1',
            path: path.join(first, 'Project', 'talk audio', 'n.m4a'),
            name: 'n',
            kind: 'file',
            offset: 1,
            gain: 1,
          },
        ],
      }),
    );
    const moved = path.join(dir, 'elsewhere', 'moved');
    fs.mkdirSync(path.dirname(moved));
    // After this rename the absolute paths stored in the file point into a folder that no longer
    // exists, which leaves the relative ones as the only way to the media.
    fs.renameSync(first, moved);

    const read = await readProject(path.join(moved, 'Project', 'talk.fenmarrow'), fakeDeps);
    const video = path.join(moved, 'Footage', 'talk.mp4');
    expect(read.sources.src_0).toMatchObject({ id: 'src_0', path: video, name: 'talk.mp4', url: `file://${video}` });
    expect(read.audioTracks[0].path).toBe(path.join(moved, 'Project', 'talk audio', 'n.m4a'));
    expect(read.missingAudio).toEqual([]);

    // Saving over the moved project must replace the stale absolute path, so that the file no
    // longer depends on the relative one.
    const again = path.join(moved, 'Project', 'talk.fenmarrow');
    await writeProject(again, savable([video]));
    expect(JSON.parse(fs.readFileSync(again, 'utf8')).sources[0].path).toBe(video);
  });

  it('prefers the stored absolute path while something is still there', async () => {
    const abs = touch(path.join(dir, 'a', 'clip.mp4'));
    // A second file is placed where the relative path leads, so both candidates exist and the
    // result shows which one wins. This call also creates the proj folder that writeJson needs.
    touch(path.join(dir, 'proj', 'b', 'clip.mp4'));
    const file = writeJson('proj/p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [{ id: 's', path: abs, relativePath: 'b/clip.mp4' }],
      clips: [],
    });
    const read = await readProject(file, fakeDeps);
    expect(read.sources.s.path).toBe(abs);
  });

  it('refuses a project with a missing video, with the count and the paths', async () => {
    const here = touch(path.join(dir, 'here.mp4'));
    // Source a has both paths and is reported by its absolute one, b exists and is not reported,
    // and c has just a relative path and is reported by that. This gives a count of 2, with the
    // details in the order of the sources.
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [
        { id: 'a', path: '/nowhere/gone.mp4', relativePath: 'gone.mp4' },
        { id: 'b', path: here },
        { id: 'c', relativePath: 'also/gone.mov' },
      ],
      clips: [],
    });
    const one = await failureOf(readProject(file, fakeDeps));
    expect(one).toEqual({ message: missingVideosMessage(2), details: '/nowhere/gone.mp4\nalso/gone.mov' });
    // The check above takes its expected text from the same function as the code, so the wording
    // is pinned down here once in full.
    expect(one.message).toBe(
      '2 video file(s) used by this project could not be found. Move them back or put them next to the project file.',
    );
    const single = writeJson('q.fenmarrow', {
      app: 'Fenmarrow',
      sources: [{ id: 'a', path: '/nowhere/x.mp4' }],
      clips: [],
    });
    expect(await failureOf(readProject(single, fakeDeps))).toEqual({
      message: missingVideosMessage(1),
      details: '/nowhere/x.mp4',
    });
  });

  it('counts a video the probe refuses as missing, with the probe’s plain words and first detail', async () => {
    const a = touch(path.join(dir, 'a.mp4'));
    const b = touch(path.join(dir, 'b.mp4'));
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [
        { id: 'a', path: a },
        { id: 'm', path: '/nowhere/m.mp4' },
        { id: 'b', path: b },
      ],
      clips: [],
    });
    const seen: string[] = [];
    // Records each call before failing. The list later shows that reading goes on to b after a was
    // refused, so one error names all the unusable videos, and that the file which does not exist
    // is never probed.
    const probe = async (p: string) => {
      seen.push(p);
      throw Object.assign(new Error('ffprobe could not read this file.\nInvalid data'), {
        name: 'AppError',
        details: 'probe details',
      });
    };
    const failure = await failureOf(readProject(file, { ...fakeDeps, probe }));
    expect(failure).toEqual({
      message: missingVideosMessage(3),
      details: [
        `${a}: ffprobe could not read this file.\nInvalid data (probe details)`,
        '/nowhere/m.mp4',
        `${b}: ffprobe could not read this file.\nInvalid data (probe details)`,
      ].join('\n'),
    });
    expect(seen).toEqual([a, b]);
  });

  it('opens without a missing or unreadable sound and names it', async () => {
    const video = touch(path.join(dir, 'v.mp4'));
    const bad = touch(path.join(dir, 'noise.bad'));
    const good = touch(path.join(dir, 'good.mp3'));
    // The first three sounds end up in missingAudio: Music by its name, the next by its path
    // because it has no name, and the third because the fake refuses it. The last one loads with
    // its offset raised from -4 to 0 and its gain lowered from 3 to 2. Unlike a missing video,
    // none of these stops the project from opening.
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [{ id: 's', path: video }],
      clips: [],
      audioTracks: [
        { id: 1, path: '/nowhere/music.mp3', name: 'Music', kind: 'file', offset: 0, gain: 1 },
        { id: 'x', path: '/nowhere/raw.wav', kind: 'voiceover' },
        { id: 'y', path: bad },
        { id: 'z', path: good, name: '', kind: 'narration', offset: -4, gain: 3 },
      ],
    });
    const read = await readProject(file, fakeDeps);
    expect(read.missingAudio).toEqual(['Music', '/nowhere/raw.wav', bad]);
    expect(read.audioTracks).toEqual([
      {
        path: good,
        name: 'good.mp3',
        duration: 4,
        url: `file://${good}`,
        kind: 'narration',
        id: 'z',
        offset: 0,
        gain: 2,
      },
    ]);
  });

  // A version counts as newer when its numeric value is above 1, even if it is stored as text. One
  // that is absent or cannot be read as a number does not block opening.
  it.each([
    ['version 2', { version: 2 }, NEWER_VERSION],
    ['version "3" as text', { version: '3' }, NEWER_VERSION],
    ['no version', {}, null],
    ['a version that is no number', { version: 'beta' }, null],
    ['version 1', { version: 1 }, null],
  ])('%s', async (_label, extra, message) => {
    const file = writeJson('p.fenmarrow', { app: 'Fenmarrow', sources: [], clips: [], ...extra });
    if (message) expect((await failureOf(readProject(file, fakeDeps))).message).toBe(message);
    else expect((await readProject(file, fakeDeps)).clips).toEqual([]);
  });

  it('fills in defaults, fits clips to their video and drops those that cannot play, counting them', async () => {
    const video = touch(path.join(dir, 'v.mp4'));
    // The source id appears twice but is probed once. The clip named constructor guards against
    // looking up sources through inherited object properties: a plain lookup would find a function
    // and treat the source as known.
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [
        { id: 's', path: video },
        { id: 's', path: video },
      ],
      clips: [
        { id: 'ok', sourceId: 's', inPoint: '1.5', outPoint: 4 },
        { id: 'flat', sourceId: 's', inPoint: 2, outPoint: 2 },
        { id: 'stray', sourceId: 'gone', inPoint: 0, outPoint: 1 },
        { id: 'proto', sourceId: 'constructor', inPoint: 0, outPoint: 1 },
        { id: 'huge', sourceId: 's', inPoint: 0, outPoint: 'HUGE' },
        { id: 7, sourceId: 's', inPoint: 0, outPoint: 'abc' },
      ],
    });
    // JSON.stringify would turn Infinity into null, so the number is patched into the text.
    // JSON.parse reads 1e999 as Infinity, which is then cut to the video's 10 seconds.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"HUGE"', '1e999'));
    // Earlier tests have filled the shared list, so it is emptied just before the read whose
    // probes are counted.
    probed.length = 0;
    const read = await readProject(file, fakeDeps);
    expect(probed).toEqual([video]);
    expect(read.clips).toEqual([
      { id: 'ok', sourceId: 's', inPoint: 1.5, outPoint: 4 },
      { id: 'huge', sourceId: 's', inPoint: 0, outPoint: 10 },
    ]);
    // Four clips are dropped (flat, stray, proto and 7) and huge is shortened, which makes 5.
    // Turning the text '1.5' into a number does not count as a change.
    expect(read.changedClips).toBe(5);
    expect(read.marks).toEqual({ in: null, out: null });
    expect(read.output).toEqual({
      size: 'original',
      mute: false,
      burnCaptions: false,
      shape: 'original',
      fit: 'crop',
      originalVolume: 1,
      loudness: 'off',
    });
    expect(read.transcripts).toEqual({});
    expect(read.audioTracks).toEqual([]);
    expect(read.missingAudio).toEqual([]);
  });

  it('keeps a source whose id is "__proto__" as an ordinary entry', async () => {
    const video = touch(path.join(dir, 'v.mp4'));
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [{ id: '__proto__', path: video }],
      clips: [{ id: 'c', sourceId: '__proto__', inPoint: 0, outPoint: 1 }],
      transcripts: { __proto__: { segments: [{ start: 0, end: 1, text: 'hi' }] } },
    });
    const read = await readProject(file, fakeDeps);
    // A plain assignment under this key would set the object's prototype and leave no own key.
    // These checks show that the entry is an own property, that the prototype is untouched and
    // that nothing leaked into other objects.
    expect(Object.keys(read.sources)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(read.sources)).toBe(Object.prototype);
    expect(read.clips).toHaveLength(1);
    expect(({} as Record<string, unknown>).path).toBeUndefined();
  });

  const base = { app: 'Fenmarrow', sources: [], clips: [] };
  // The third column decides the check: text must match the message exactly, a pattern must fit
  // it, and null means the file has to open. Sources and clips must be lists, whereas optional
  // parts of the wrong type fall back to defaults. Positions in the messages count from 1.
  it.each([
    ['an empty file', '', /^Could not read the project file: /],
    ['text that is not JSON', '{"app": "Fenmarrow",', /^Could not read the project file: /],
    ['JSON null', 'null', NOT_A_PROJECT],
    ['a list', '[]', NOT_A_PROJECT],
    ['a number', '42', NOT_A_PROJECT],
    ['another app', { ...base, app: 'Other' }, NOT_A_PROJECT],
    ['no app', { sources: [], clips: [] }, NOT_A_PROJECT],
    ['sources as a record', { ...base, sources: {} }, NOT_A_PROJECT],
    ['clips as text', { ...base, clips: 'x' }, NOT_A_PROJECT],
    ['a source that is a number', { ...base, sources: [3] }, 'The project file is damaged: source 1 is not a record.'],
    [
      'a source path that is a number',
      { ...base, sources: [{ id: 'a', path: 5 }] },
      'The project file is damaged: the path of source 1 is not text.',
    ],
    [
      'a source without an id',
      { ...base, sources: [{ path: '/x.mp4' }] },
      'The project file is damaged: source 1 has no id.',
    ],
    ['a clip that is text', { ...base, clips: ['c'] }, 'The project file is damaged: clip 1 is not a record.'],
    ['a clip without an id', { ...base, clips: [{ sourceId: 'a' }] }, 'The project file is damaged: clip 1 has no id.'],
    [
      'a sound that is a list',
      { ...base, audioTracks: [[]] },
      'The project file is damaged: added sound 1 is not a record.',
    ],
    [
      'a sound whose relative path is a record',
      { ...base, audioTracks: [{ relativePath: {} }] },
      'The project file is damaged: the relativePath of added sound 1 is not text.',
    ],
    [
      'deeply nested lists',
      `{"app":"Fenmarrow","sources":[],"clips":[],"x":${'['.repeat(50000)}${']'.repeat(50000)}}`,
      null,
    ],
    ['wrongly typed optional parts', { ...base, marks: 'x', output: [1], transcripts: 5, audioTracks: {} }, null],
  ])('a file with %s', async (_label, content, expected) => {
    const file = writeJson('hostile.fenmarrow', content);
    if (expected === null) {
      const read = await readProject(file, fakeDeps);
      expect(read).toMatchObject({ clips: [], audioTracks: [], marks: { in: null, out: null }, missingAudio: [] });
      return;
    }
    const { message } = await failureOf(readProject(file, fakeDeps));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('refuses a file larger than the largest project it can save, naming the limit, without reading it', async () => {
    const file = path.join(dir, 'huge.fenmarrow');
    fs.writeFileSync(file, '{"app":"Fenmarrow","sources":[],"clips":[]}');
    // Extends the short valid file with zero bytes to 65 MB, counted in units of 1024 * 1024. If
    // the content were parsed before the size was checked, those bytes would cause a JSON error
    // instead of this message.
    fs.truncateSync(file, 65 * 1024 * 1024);
    const failure = await failureOf(readProject(file, fakeDeps));
    expect(failure.message).toBe('This project file is too large to open (65 MB; the limit is 64 MB).');
  });

  it('fails plainly when the path is a folder or not there', async () => {
    expect((await failureOf(readProject(dir, fakeDeps))).message).toMatch(/^Could not read the project file: EISDIR/);
    expect((await failureOf(readProject(path.join(dir, 'none.fenmarrow'), fakeDeps))).message).toMatch(
      /^Could not read the project file: ENOENT/,
    );
  });

  it('never crashes on randomly damaged files', async () => {
    const video = touch(path.join(dir, 'v.mp4'));
    // Starts from a file that uses every optional part, so that random damage can reach each
    // branch of the reader. The same one-byte file serves as video and sound because the fakes do
    // not look at content.
    const good = JSON.stringify({
      app: 'Fenmarrow',
      version: 1,
      sources: [{ id: 's', path: video, relativePath: 'v.mp4' }],
      clips: [{ id: 'c', sourceId: 's', inPoint: 0, outPoint: 3 }],
      marks: { in: 1, out: 2 },
      output: { size: '720p', originalVolume: 0.5 },
      transcripts: { s: { from: 0, to: 3, language: 'en', segments: [{ id: 'c0', start: 0, end: 1, text: 'hi' }] } },
      audioTracks: [{ id: 'a', path: video, name: 'n', kind: 'file', offset: 0, gain: 1 }],
    });
    let seed = 12345;
    // A small generator with a fixed seed, so each run damages the files in the same way and a
    // failure can be repeated. The state stays below 2 ** 31 and the result is from 0 up to but
    // not including 1; the first value is 1406932606 / 2 ** 31, about 0.655.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const junk = ['null', '[]', '{}', '"x"', '-1', '1e999', 'true', '"__proto__"', '[[]]'];
    // Each failure must begin with one of the reader's own messages. A stray TypeError from deep
    // inside would not match and would fail the test.
    const known =
      /^(Could not read the project file: |This is not a Fenmarrow project file\.$|The project file is damaged: |This project was saved|\d+ video file\(s\))/;
    let failures = 0;
    for (let round = 0; round < 300; round++) {
      let text = good;
      // The limit is drawn again before each pass. It is at least 1 and at most 3, so there is
      // always one edit and never more than three.
      for (let n = 0; n < 1 + Math.floor(random() * 3); n++) {
        const at = Math.floor(random() * text.length);
        // Replace a value after a colon with junk, or flip one character.
        const colon = text.indexOf(':', at);
        // When no colon follows the chosen position, indexOf gives -1 and the character flip is
        // used instead.
        if (random() < 0.6 && colon > 0) {
          // Finds the end of the value as the next comma or closing bracket, so "in":1,"out":2 can
          // become "in":null,"out":2. A nested value is cut at its first such mark, which often
          // leaves broken JSON. If there is no mark, the -1 is raised to 0 and the junk is
          // inserted without removing anything.
          const end = text.slice(colon + 1).search(/[,}\]]/);
          text =
            text.slice(0, colon + 1) +
            junk[Math.floor(random() * junk.length)] +
            text.slice(colon + 1 + Math.max(end, 0));
        } else {
          // Picks a printable ASCII character, codes 32 to 126, and keeps the length of the text
          // unchanged.
          text = text.slice(0, at) + String.fromCharCode(32 + Math.floor(random() * 95)) + text.slice(at + 1);
        }
      }
      const file = writeJson('fuzz.fenmarrow', text);
      try {
        const read = await readProject(file, fakeDeps);
        // Whatever the damage, a clip that is returned must have a positive length. A failed check
        // here also lands in the catch below, where its message does not match the known ones, so
        // the test still fails.
        for (const clip of read.clips) expect(clip.outPoint).toBeGreaterThan(clip.inPoint);
      } catch (err) {
        failures++;
        expect(isAppError(err), String(err)).toBe(true);
        expect((err as Error).message).toMatch(known);
      }
    }
    // Both outcomes have to occur, otherwise the damage would be too weak or too strong to
    // exercise both paths.
    expect(failures).toBeGreaterThan(0);
    expect(failures).toBeLessThan(300);
  });
});

describe('normalising', () => {
  // Values are converted as Number does it, then limited to the range 0 to 1. That is why null and
  // a blank string give 0 and true gives 1, while a missing value gives the default of 1.
  it.each([
    [{ originalVolume: 1.7 }, 1],
    [{ originalVolume: -0.2 }, 0],
    [{ originalVolume: '0.5' }, 0.5],
    [{ originalVolume: null }, 0],
    [{ originalVolume: true }, 1],
    [{ originalVolume: ' ' }, 0],
    [{ originalVolume: '0x1' }, 1],
    [{}, 1],
  ])('originalVolume of %j reads as %s', (raw, volume) => {
    expect(normaliseOutput(raw).originalVolume).toBe(volume);
  });

  // Matching is exact and case-sensitive. The row with toString makes sure that a name inherited
  // by every object is not taken for a known setting.
  it.each([
    [{ loudness: 'speech' }, 'speech'],
    [{ loudness: 'online' }, 'online'],
    [{ loudness: 'broadcast' }, 'broadcast'],
    [{ loudness: 'off' }, 'off'],
    [{ loudness: 'LOUD' }, 'off'],
    [{ loudness: -16 }, 'off'],
    [{ loudness: 'toString' }, 'off'],
    [{}, 'off'],
  ])('loudness of %j reads as %s', (raw, loudness) => {
    expect(normaliseOutput(raw).loudness).toBe(loudness);
  });

  // The two switches go by truthiness, not by meaning: the text 'false' is a non-empty string and
  // so reads as true, while 0, an empty string and null read as false.
  it.each([
    [{ size: '1080p', shape: '4:5', fit: 'bars', mute: 1, burnCaptions: 'yes' }, ['1080p', '4:5', 'bars', true, true]],
    [
      { size: '4k', shape: '2:1', fit: 'BARS', mute: 0, burnCaptions: '' },
      ['original', 'original', 'crop', false, false],
    ],
    [{ mute: 'false', burnCaptions: null }, ['original', 'original', 'crop', true, false]],
  ])('output %j', (raw, [size, shape, fit, mute, burnCaptions]) => {
    expect(normaliseOutput(raw)).toMatchObject({ size, shape, fit, mute, burnCaptions });
  });

  it('keeps transcripts of known sources and puts every line in shape', () => {
    const raw = {
      s: {
        from: 'x',
        to: 9,
        segments: [
          { id: 'c0', start: 0, end: 1, text: 'a' },
          { id: '', start: 1, end: 1, text: 'same' },
          { start: 2, end: 3 },
          { id: 'c3', start: 'x', end: 5, text: 'bad' },
          'junk',
        ],
      },
      gone: { segments: [] },
      noList: { from: 0 },
      t: null,
    };
    // The line without an id is named c2 after its position in the raw list, not its position
    // among the kept lines. Lines with no length, a start that is no number or the wrong type are
    // dropped. Of the sources, gone is not in the set, noList has no segments and t is null, so
    // only s remains.
    expect(normaliseTranscripts(raw, new Set(['s', 'noList', 't']))).toEqual({
      s: {
        from: 0,
        to: 9,
        language: '',
        segments: [
          { id: 'c0', start: 0, end: 1, text: 'a' },
          { id: 'c2', start: 2, end: 3, text: '' },
        ],
      },
    });
    expect(normaliseTranscripts('x', new Set(['s']))).toEqual({});
  });
});

describe('with the real probe and audio description', () => {
  it('saves and reopens a project of generated clips, measuring them again', async () => {
    fs.mkdirSync(path.join(dir, 'media'));
    const video = await makeClip(path.join(dir, 'media', 'talk.mp4'), { seconds: 1, fps: '25' });
    const silent = await makeClip(path.join(dir, 'media', 'silent.mkv'), { seconds: 1, audio: false });
    const tone = await makeTone(path.join(dir, 'media', 'tone.wav'), 0.5);
    const target = path.join(dir, 'project', 'talk.fenmarrow');
    fs.mkdirSync(path.dirname(target));
    await writeProject(
      target,
      savable([video, silent], {
        audioTracks: [{ id: 'aud_1', path: tone, name: 'Tone', kind: 'file', offset: 0.25, gain: 0.8 }],
      }),
    );
    // Project and media end up side by side under a new parent. The stored absolute paths are then
    // dead, but ../media still leads from the project folder to the files.
    const moved = path.join(dir, 'moved');
    fs.renameSync(dir + '/media', path.join(dir, 'tmp-media'));
    fs.mkdirSync(moved);
    fs.renameSync(path.join(dir, 'project'), path.join(moved, 'project'));
    fs.renameSync(path.join(dir, 'tmp-media'), path.join(moved, 'media'));

    const deps = {
      probe: (p: string) => probeMedia(p),
      describe: (p: string, k: AudioKind, n?: string) => describeAudio(p, k, n),
    };
    const read = await readProject(path.join(moved, 'project', 'talk.fenmarrow'), deps);
    // Frame rate, codec and the presence of sound are not part of the saved sources, so these
    // values must come from probing the files again on opening.
    expect(read.sources.src_0).toMatchObject({
      path: path.join(moved, 'media', 'talk.mp4'),
      fps: 25,
      hasAudio: true,
      videoCodec: 'h264',
    });
    // One digit of precision allows a difference of less than 0.05 seconds, which leaves room for
    // container and encoder rounding.
    expect(read.sources.src_0.duration).toBeCloseTo(1, 1);
    expect(read.sources.src_1).toMatchObject({ name: 'silent.mkv', hasAudio: false });
    expect(read.audioTracks).toHaveLength(1);
    expect(read.audioTracks[0]).toMatchObject({ name: 'Tone', kind: 'file', offset: 0.25, gain: 0.8 });
    expect(read.audioTracks[0].duration).toBeCloseTo(0.5, 1);
    expect(read.output).toMatchObject({
      size: '720p',
      shape: '9:16',
      fit: 'bars',
      originalVolume: 0.5,
      loudness: 'speech',
    });
  });

  it('lists a video used as sound when it has none', async () => {
    const video = await makeClip(path.join(dir, 'v.mp4'), { seconds: 1 });
    const mute = await makeClip(path.join(dir, 'mute.mp4'), { seconds: 1, audio: false });
    const file = writeJson('p.fenmarrow', {
      app: 'Fenmarrow',
      sources: [{ id: 's', path: video }],
      clips: [{ id: 'c', sourceId: 's', inPoint: 0, outPoint: 1 }],
      audioTracks: [{ id: 'a', path: mute, name: '' }],
    });
    const read = await readProject(file, {
      probe: (p) => probeMedia(p),
      describe: (p, k, n) => describeAudio(p, k, n),
    });
    // The stored name is empty, so the sound is listed by its path. The clip, which uses the other
    // video, is kept.
    expect(read.missingAudio).toEqual([mute]);
    expect(read.clips).toHaveLength(1);
  });
});
