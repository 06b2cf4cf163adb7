/*
 * Sends requests to the running program through the same page API its editor uses, then checks the
 * answer, the files on disk, the log and the dialogs that were asked for. Answers to system
 * dialogs are queued with answerDialogs before the request that opens them, and dialogCalls gives
 * back what each dialog was asked. The first group shares one program and one media folder, so
 * settings and remembered folders carry over from test to test, and some later tests use clips
 * made by the first. The second group starts its own program twice on one prepared profile, to see
 * how it copes with bad settings.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app';
import type { AppHandle } from '../helpers/app';
import { makeClip, makeTempDir, writeFile } from '../helpers/fixtures';

/**
 * A refused request comes back as a value with ok false and does not reject, so tests can compare
 * its error text directly. A dialog the user closes is not a failure: it answers ok true with the
 * value null.
 */
type Envelope = { ok: true; value: unknown } | { ok: false; error: string; details: string; cancelled: boolean };

/** Calls one request of the page API inside the editor page, as the page's own code does. */
function request(app: AppHandle, op: string, arg?: unknown): Promise<Envelope> {
  // The function runs inside the page and cannot see variables of the test, so the request's name
  // and argument travel as one serialised pair.
  return app.page.evaluate(
    ([name, value]) => {
      const api = (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api;
      return api[name as string](value) as Promise<Envelope>;
    },
    [op, arg] as const,
  );
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * With the g flag, match returns every hit or null, so a log without page errors counts as 0.
 */
const pageErrorLines = (app: AppHandle) => app.readLog().match(/ ERROR Page error: /g)?.length ?? 0;

/**
 * Without sources this is a project with an empty timeline. Each source given adds one clip of its
 * first second, so a single src_1 yields clip_0 from 0 to 1.
 */
const emptyDoc = (sources: Array<{ id: string; path: string }> = []) => ({
  sources,
  clips: sources.map((s, i) => ({ id: `clip_${i}`, sourceId: s.id, inPoint: 0, outPoint: 1 })),
  marks: { in: null, out: null },
  output: {},
  transcripts: {},
  audioTracks: [],
});

/** Makes a folder unwritable, also for root, where the file system allows the immutable flag. */
function makeReadOnly(dir: string): () => void {
  // Mode 555 stops an ordinary user from writing, but root bypasses permission bits, so root also
  // needs the immutable flag below.
  fs.chmodSync(dir, 0o555);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const r = spawnSync('chattr', ['+i', dir]);
    if (r.status !== 0) throw new Error(`cannot make ${dir} read-only as root: ${r.stderr}`);
  }
  // The undo runs in reverse order: an immutable folder refuses a change of mode even from root,
  // so the flag has to go first.
  return () => {
    if (asRoot) spawnSync('chattr', ['-i', dir]);
    fs.chmodSync(dir, 0o755);
  };
}

describe('requests of a running program', () => {
  let app: AppHandle;
  let media: string;

  beforeAll(async () => {
    media = makeTempDir('fenmarrow-handlers-');
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('adding three files where the second is not a video adds the other two and remembers the folder', async () => {
    const folder = path.join(media, 'three');
    fs.mkdirSync(folder);
    // The bad file sits between two good ones, so the test shows that a failure neither stops the
    // files after it nor drops the ones before it.
    const files = [makeClip(folder, 'a.mp4'), writeFile(folder, 'notes.txt', 'hello'), makeClip(folder, 'c.mkv')];
    app.answerDialogs([files]);
    const answer = await request(app, 'openVideoDialog');
    expect(answer).toMatchObject({
      ok: true,
      value: {
        added: [{ name: 'a.mp4' }, { name: 'c.mkv' }],
        failed: [
          {
            path: files[1],
            message: 'notes.txt: Unsupported file type ".txt". Please use MP4, MOV or MKV files.',
            details: '',
          },
        ],
      },
    });
    const settings = readJson(path.join(app.profileDir, 'settings.json')) as { lastUsed: { videos: string } };
    // The folder is remembered although one of the chosen files was refused.
    expect(settings.lastUsed.videos).toBe(folder);
    expect(app.dialogCalls().at(-1)).toMatchObject({ kind: 'open', options: { title: 'Add video', multiple: true } });
  });

  it('adds videos with an address the page can play, and starts in the remembered folder', async () => {
    const folder = path.join(media, 'three');
    // The files are picked in the reverse of their alphabetical order, so the check on names below
    // proves that the answer keeps the order of picking.
    app.answerDialogs([[path.join(folder, 'c.mkv'), path.join(folder, 'a.mp4')]]);
    const answer = await request(app, 'openVideoDialog');
    expect(answer.ok).toBe(true);
    const infos = (answer as { value: { added: Array<{ name: string; url: string; duration: number }> } }).value.added;
    expect(infos.map((i) => i.name)).toEqual(['c.mkv', 'a.mp4']);
    expect(infos[0].url).toMatch(/^\/media\/[0-9a-f]+$/);
    expect(infos[0].duration).toBeGreaterThan(0.9);
    expect(app.dialogCalls().at(-1)?.options.defaultPath).toBe(folder);
    // The page fetches the first ten bytes only. Status 206 means the range was honoured, which a
    // player needs to seek without loading the whole file; a server that ignored the range would
    // answer 200.
    const status = await app.page.evaluate(
      async (url) => (await fetch(url, { headers: { Range: 'bytes=0-9' } })).status,
      infos[0].url,
    );
    expect(status).toBe(206);
  });

  // The second name has no extension: its message quotes the whole name as the type and drops the
  // leading file name. In the first, the extension keeps its capitals.
  it.each([
    ['Talk.AVI', 'Talk.AVI: Unsupported file type ".AVI". Please use MP4, MOV or MKV files.'],
    ['Recording', 'Unsupported file type "Recording". Please use MP4, MOV or MKV files.'],
  ])('a dropped %s is refused by name', async (name, message) => {
    const file = writeFile(media, name, 'x');
    const answer = await request(app, 'probeMedia', file);
    expect(answer).toMatchObject({ ok: false, error: message });
  });

  it('answers none for a closed dialog and logs nothing', async () => {
    // The whole log is compared before and after, so a single extra line of any kind would fail
    // the test.
    const before = app.readLog();
    app.answerDialogs([null]);
    expect(await request(app, 'showSaveDialog', { suggestedName: 'final', fallbackDir: null })).toEqual({
      ok: true,
      value: null,
    });
    expect(app.readLog()).toBe(before);
  });

  it('refuses an unknown enumerated value from the page, naming the field and the allowed values', async () => {
    const clip = makeClip(media, 'enum.mp4', { seconds: 1 });
    const target = path.join(media, 'turbo.mp4');
    const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
    const job = { jobId: 'e2e-1', segments: [{ path: clip, start: 0, end: 1 }], outputPath: target, output };
    // Each case spoils one field of an otherwise well-formed request, so the message can only be
    // about that field. A nested field is named by its path, as in output.size.
    const cases: Array<[string, unknown, string]> = [
      [
        'startExport',
        { ...job, mode: 'turbo' },
        'startExport: `mode` must be one of accurate, fast, smart (got "turbo")',
      ],
      [
        'startExport',
        { ...job, mode: 'fast', output: { ...output, size: '4k' } },
        'startExport: `output.size` must be one of original, 1080p, 720p (got "4k")',
      ],
      ['pickFolder', { kind: 'music' }, 'pickFolder: `kind` must be one of videos, projects, exports (got "music")'],
    ];
    // The count is taken relative to earlier tests, because the record of dialogs runs on for the
    // life of the shared program.
    const dialogsBefore = app.dialogCalls().length;
    for (const [op, arg, message] of cases) {
      expect(await request(app, op, arg)).toMatchObject({ ok: false, error: message, cancelled: false });
      expect(app.readLog()).toContain(message);
    }
    // nothing ran: no file, and no dialog was asked for
    expect(fs.existsSync(target)).toBe(false);
    expect(app.dialogCalls()).toHaveLength(dialogsBefore);
  });

  it('the export target gets .mp4 and its folder is remembered', async () => {
    const out = path.join(media, 'exports');
    fs.mkdirSync(out);
    // One answer for each of the two requests: a name without an extension, which gains .mp4, and
    // one ending in .MP4, which is kept as typed.
    app.answerDialogs([path.join(out, 'final'), path.join(out, 'final.MP4')]);
    expect(await request(app, 'showSaveDialog', { suggestedName: 'final', fallbackDir: media })).toEqual({
      ok: true,
      value: path.join(out, 'final.mp4'),
    });
    expect(app.dialogCalls().at(-1)?.options).toMatchObject({
      title: 'Export video',
      defaultPath: path.join(media, 'final.mp4'),
    });
    expect(await request(app, 'showSaveDialog', { suggestedName: 'final', fallbackDir: media })).toEqual({
      ok: true,
      value: path.join(out, 'final.MP4'),
    });
    // Both requests pass the same fallback folder, but only the first dialog started there. The
    // first answer made the exports folder the remembered one, and that wins over the fallback.
    expect(app.dialogCalls().at(-1)?.options.defaultPath).toBe(path.join(out, 'final.mp4'));
  });

  it('loadProject of a .json path refuses and remembers no folder', async () => {
    // Comparing the complete settings shows that a refused project changes nothing at all, not
    // just the projects folder.
    const before = readJson(path.join(app.profileDir, 'settings.json'));
    const file = writeFile(media, 'talk.json', '{}');
    expect(await request(app, 'loadProject', file)).toMatchObject({
      ok: false,
      error: 'This is not a Fenmarrow project file.',
    });
    expect(readJson(path.join(app.profileDir, 'settings.json'))).toEqual(before);
  });

  it('Save of a new project named cut writes cut.fenmarrow, and the next Save asks nothing', async () => {
    const folder = path.join(media, 'projects');
    fs.mkdirSync(folder);
    const clip = makeClip(folder, 'talk.mp4');
    const doc = emptyDoc([{ id: 'src_1', path: clip }]);
    app.answerDialogs([path.join(folder, 'cut')]);
    // The number of dialogs so far is also the index of the next one. The first save uses that
    // slot, and the length of asked + 1 further down proves that the second save opened none.
    const asked = app.dialogCalls().length;
    const first = await request(app, 'saveProject', { projectPath: null, doc, saveAs: false, suggestedName: 'cut' });
    expect(first).toEqual({ ok: true, value: { path: path.join(folder, 'cut.fenmarrow'), name: 'cut' } });
    expect(app.dialogCalls()[asked].options).toMatchObject({
      title: 'Save project',
      defaultPath: path.join(folder, 'cut.fenmarrow'),
    });
    expect(readJson(path.join(folder, 'cut.fenmarrow'))).toMatchObject({ app: 'Fenmarrow', version: 1 });

    // This request carries a project path and saveAs false, so it writes straight to that file; no
    // dialog answer is queued for it.
    const again = await request(app, 'saveProject', {
      projectPath: path.join(folder, 'cut.fenmarrow'),
      doc,
      saveAs: false,
    });
    expect(again).toEqual(first);
    expect(app.dialogCalls()).toHaveLength(asked + 1);

    const opened = await request(app, 'loadProject', path.join(folder, 'cut.fenmarrow'));
    expect(opened).toMatchObject({ ok: true, value: { path: path.join(folder, 'cut.fenmarrow'), name: 'cut' } });
    const sources = (opened as { value: { doc: { sources: Record<string, { url: string; path: string }> } } }).value.doc
      .sources;
    // Sources were saved as a list but come back keyed by their id, each with an address the page
    // can load beside its path on disk.
    expect(sources.src_1).toMatchObject({ path: clip, url: expect.stringMatching(/^\/media\/[0-9a-f]+$/) });
  });

  it('Save As starts in the project folder even with a fixed projects folder', async () => {
    const pinned = path.join(media, 'pinned');
    const own = path.join(media, 'own');
    fs.mkdirSync(pinned);
    fs.mkdirSync(own);
    const set = await request(app, 'setSettings', { folders: { projects: { mode: 'fixed', path: pinned } } });
    expect(set).toMatchObject({ ok: true, value: { folders: { projects: { mode: 'fixed', path: pinned } } } });
    // Both dialogs are closed without a choice, since only the folder each one proposes matters
    // here.
    app.answerDialogs([null, null]);
    const projectPath = path.join(own, 'talk.fenmarrow');
    expect(
      await request(app, 'saveProject', { projectPath, doc: emptyDoc(), saveAs: true, suggestedName: 'talk' }),
    ).toEqual({
      ok: true,
      value: null,
    });
    expect(app.dialogCalls().at(-1)?.options.defaultPath).toBe(path.join(own, 'talk.fenmarrow'));
    // The contrast to the request above: a project without a path has no folder of its own, so the
    // fixed projects folder applies.
    await request(app, 'saveProject', { projectPath: null, doc: emptyDoc(), saveAs: false, suggestedName: 'new' });
    expect(app.dialogCalls().at(-1)?.options.defaultPath).toBe(path.join(pinned, 'new.fenmarrow'));
    expect(fs.existsSync(path.join(own, 'talk.fenmarrow'))).toBe(false);
  });

  it('refuses a fixed folder that does not exist, naming its kind', async () => {
    const gone = path.join(media, 'gone');
    expect(await request(app, 'setSettings', { folders: { exports: { mode: 'fixed', path: gone } } })).toMatchObject({
      ok: false,
      error: `The exports folder "${gone}" doesn't exist. Choose another folder.`,
    });
  });

  it('saving into a read-only folder gives a plain message naming it, the system text in the details, and the program carries on', async () => {
    const locked = path.join(media, 'locked');
    fs.mkdirSync(locked);
    // The lock is undone in the finally block, because the clean-up after the tests could not
    // delete a folder that is still immutable.
    const unlock = makeReadOnly(locked);
    try {
      const answer = await request(app, 'saveProject', {
        projectPath: path.join(locked, 'x.fenmarrow'),
        doc: emptyDoc(),
        saveAs: false,
      });
      expect(answer).toMatchObject({ ok: false, cancelled: false });
      const failed = answer as { error: string; details: string };
      expect(failed.error).toBe(`You are not allowed to save "x.fenmarrow" in "${locked}". Choose another location.`);
      // Either code is accepted because the cause depends on the user: permission bits give
      // EACCES, and the immutable flag that root needs gives EPERM.
      expect(failed.details).toMatch(/(EACCES|EPERM): .*locked/);
      // These 4000 zero bytes are no real sound, but they are enough not to be turned away as an
      // empty recording, which is what happens to 1999 bytes in the next test. The answer is
      // therefore about the folder.
      const recording = await request(app, 'saveRecording', {
        data: new Uint8Array(4000),
        projectPath: path.join(locked, 'x.fenmarrow'),
      });
      const refused = recording as { error: string; details: string };
      expect(refused.error).toContain(locked);
      expect(refused.details).toMatch(/(EACCES|EPERM): .*locked/);
    } finally {
      unlock();
    }
    // Any successful answer will do: it shows the program still serves requests after two failed
    // writes.
    expect(await request(app, 'getSettings')).toMatchObject({ ok: true });
  });

  it('keeps a narration as M4A beside the project, two in one second apart, with no raw file left', async () => {
    const folder = path.join(media, 'narration');
    fs.mkdirSync(folder);
    const webm = path.join(folder, 'mic.webm');
    // Makes one second of a 300 Hz tone as Opus in WebM, standing in for what a microphone
    // recording would deliver.
    const made = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1'],
      ...['-c:a', 'libopus', webm],
    ]);
    expect(made.status).toBe(0);
    // The recording crosses into the page as base64 text, and the page turns it back into bytes,
    // since atob yields one character for each byte.
    const base64 = fs.readFileSync(webm).toString('base64');
    const project = path.join(folder, 'Talk.final.fenmarrow');
    const answers = await app.page.evaluate(
      async ([b64, projectPath]) => {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const api = (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api;
        // Both saves start before either has finished, so they compete for the same name, which is
        // built from the time to the second.
        return Promise.all([api.saveRecording({ data, projectPath }), api.saveRecording({ data, projectPath })]);
      },
      [base64, project] as const,
    );
    const tracks = (
      answers as Array<{ ok: boolean; value: { name: string; path: string; kind: string; url: string } }>
    ).map((a) => a.value);
    const names = tracks.map((t) => t.name);
    // Group 1 is the time stamp and group 2 the optional " (2)", which stays undefined for a plain
    // name.
    const stamps = names.map((n) => /^Narration (\d{8}-\d{6})( \(2\))?\.m4a$/.exec(n));
    expect(stamps.every(Boolean)).toBe(true);
    // Within one second the later one is " (2)"; two saves that straddle a second both get a plain name.
    if (stamps[0]![1] === stamps[1]![1]) {
      // Either save may get the plain name, hence the sorting. A space sorts before a dot, so the
      // name with " (2)" comes first.
      expect([...names].sort()).toEqual([`Narration ${stamps[0]![1]} (2).m4a`, `Narration ${stamps[0]![1]}.m4a`]);
    } else {
      expect(stamps.map((m) => m![2])).toEqual([undefined, undefined]);
    }
    expect(tracks.every((t) => t.kind === 'narration' && t.url.startsWith('/media/'))).toBe(true);
    // Only the last extension of the project's name is dropped: Talk.final.fenmarrow gives the
    // folder "Talk.final audio".
    const audioFolder = path.join(folder, 'Talk.final audio');
    expect(tracks.map((t) => path.dirname(t.path))).toEqual([audioFolder, audioFolder]);
    // ffprobe reads the stream itself, so this proves a real conversion to mono AAC at 48 kHz and
    // not just a new extension.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', tracks[0].path], {
      encoding: 'utf8',
    });
    expect(JSON.parse(probe.stdout).streams[0]).toMatchObject({ codec_name: 'aac', channels: 1, sample_rate: '48000' });
    await expect.poll(() => fs.readdirSync(audioFolder).filter((f) => f.startsWith('narration-raw'))).toEqual([]);

    // The array is built inside the page, so no bytes have to be carried over.
    const short = await app.page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api;
      return api.saveRecording({ data: new Uint8Array(1999), projectPath: null });
    });
    expect(short).toMatchObject({
      ok: false,
      error: 'Nothing was recorded. Check that the microphone is working and try again.',
    });
  });

  it('chooses added sound from disk: a video with sound gives its sound, remembering no folder', async () => {
    const before = readJson(path.join(app.profileDir, 'settings.json'));
    const withSound = makeClip(media, 'music video.mp4', { seconds: 1 });
    const silent = makeClip(media, 'silent.mp4', { audio: false });
    // Each inner list answers one dialog: the first request gets the video with sound, the second
    // the silent one.
    app.answerDialogs([[withSound], [silent]]);
    const picked = await request(app, 'pickAudio');
    expect(picked).toMatchObject({
      ok: true,
      value: { path: withSound, name: 'music video.mp4', kind: 'file', url: expect.stringMatching(/^\/media\//) },
    });
    expect(app.dialogCalls().at(-1)?.options).toMatchObject({ title: 'Choose audio', multiple: false });
    expect(await request(app, 'pickAudio')).toMatchObject({
      ok: false,
      error: '"silent.mp4" has no sound Fenmarrow can read. Use an MP3, WAV or M4A file.',
    });
    // Checked after both picks, so neither the accepted file nor the refused one has touched the
    // settings.
    expect(readJson(path.join(app.profileDir, 'settings.json'))).toEqual(before);
  });

  it('asks questions and hands paths to the file manager', async () => {
    // The answer to a question is the index of the button pressed, so 2 stands for Cancel here.
    app.answerDialogs([2]);
    expect(
      await request(app, 'confirm', { message: 'Replace?', buttons: ['Replace', 'Keep both', 'Cancel'], cancelId: 2 }),
    ).toEqual({
      ok: true,
      value: 2,
    });
    // The request gave no detail and no default button; the dialog receives an empty detail and
    // the first button as default.
    expect(app.dialogCalls().at(-1)).toEqual({
      kind: 'message',
      options: {
        type: 'question',
        message: 'Replace?',
        detail: '',
        buttons: ['Replace', 'Keep both', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    });
    // This clip was made by the first test of the group.
    const clip = path.join(media, 'three', 'a.mp4');
    expect(await request(app, 'showItemInFolder', clip)).toEqual({ ok: true, value: true });
    expect(await request(app, 'openLogs')).toEqual({ ok: true, value: true });
    expect(app.shellCalls().slice(-2)).toEqual([
      { kind: 'showItemInFolder', arg: clip },
      { kind: 'openPath', arg: path.join(app.profileDir, 'logs') },
    ]);
  });

  it('sixty page errors write 51 log entries, cut to length', async () => {
    const before = pageErrorLines(app);
    // The limit is checked against the whole log, so a page error from an earlier test would spoil
    // the count of 51.
    expect(before).toBe(0);
    await app.page.evaluate(() => {
      const api = (window as unknown as { api: { logError(e: unknown): void } }).api;
      // The first error has a message of 600 characters, and the rest are numbered boom 1 to boom
      // 59. With 51 entries written, counting from 0, the last one is boom 50.
      for (let i = 0; i < 60; i += 1) {
        api.logError({
          message: i === 0 ? 'm'.repeat(600) : `boom ${i}`,
          where: 'editor.js:1',
          stack: 's'.repeat(5000),
        });
      }
    });
    await expect.poll(() => pageErrorLines(app), { timeout: 10_000 }).toBe(51);
    const log = app.readLog();
    // Each pair of checks fixes an exact length: 500 characters are there and 501 are not, so the
    // message was cut from 600 to 500. The same holds for the stack, cut from 5000 to 4000 and
    // indented by four spaces.
    expect(log).toContain(` ERROR Page error: ${'m'.repeat(500)} editor.js:1\n`);
    expect(log).not.toContain('m'.repeat(501));
    expect(log).toContain(`    ${'s'.repeat(4000)}\n`);
    expect(log).not.toContain('s'.repeat(4001));
    expect(log).toContain('Page error: boom 50 editor.js:1');
    expect(log).not.toContain('Page error: boom 51 ');
  });
});

describe('a damaged or stale settings file', () => {
  let app: AppHandle;
  // These folders are made while the tests are being collected, before any of them runs, whereas
  // the program starts only inside the test, after its settings file has been written.
  const media = makeTempDir('fenmarrow-settings-');
  const profile = makeTempDir('fenmarrow-profile-');

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(media, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('garbage, an unknown mode and a deleted fixed folder: defaults where needed, dialogs still open', async () => {
    const last = path.join(media, 'last');
    fs.mkdirSync(last);
    const gone = path.join(media, 'gone');
    // Three kinds of trouble in one file: a valid mode whose folder is missing, a mode that does
    // not exist, and no entry for exports.
    fs.writeFileSync(
      path.join(profile, 'settings.json'),
      JSON.stringify({
        folders: { videos: { mode: 'fixed', path: gone }, projects: { mode: 'sometimes', path: last } },
        lastUsed: { videos: last },
      }),
    );
    app = await launchApp({ profileDir: profile });
    const settings = await request(app, 'getSettings');
    // The fixed videos folder is kept in the settings although it is gone. The unknown projects
    // mode falls back to last and loses its path, even though that folder exists.
    expect(settings).toMatchObject({
      ok: true,
      value: {
        folders: { videos: { mode: 'fixed', path: gone }, projects: { mode: 'last', path: null } },
        lastUsed: { videos: last, projects: null, exports: null },
      },
    });
    // The deleted fixed folder gives way to the last one used.
    app.answerDialogs([null]);
    expect(await request(app, 'openVideoDialog')).toEqual({ ok: true, value: null });
    expect(app.dialogCalls().at(-1)?.options.defaultPath).toBe(last);
    await app.stop();

    // The first program has been stopped by now, so the broken file is what the next start reads.
    fs.writeFileSync(path.join(profile, 'settings.json'), '{ this is not json');
    app = await launchApp({ profileDir: profile });
    // When the file cannot be parsed, nothing of it survives: the videos folder remembered before
    // is null again.
    expect(await request(app, 'getSettings')).toMatchObject({
      ok: true,
      value: { folders: { videos: { mode: 'last', path: null } }, lastUsed: { videos: null } },
    });
    app.answerDialogs([last]);
    expect(await request(app, 'pickFolder', { kind: 'exports' })).toEqual({ ok: true, value: last });
    // Choosing a folder writes the settings anew, so the broken text has been replaced by valid
    // JSON that holds the choice.
    expect(readJson(path.join(profile, 'settings.json'))).toMatchObject({ version: 1, lastUsed: { exports: last } });
  });
});
