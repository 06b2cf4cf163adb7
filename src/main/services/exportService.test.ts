/*
 * Checks the export service from the outside: what it runs, what it answers and what it leaves on
 * disk. beforeAll makes a set of small clips once and the tests share them, so a test that
 * destroys a source works on a copy. realDeps passes calls on to the real probe and ffmpeg and
 * records the argument lists, which lets a test count processes or prove that none started;
 * fakeRun takes ffmpeg's place where the content of the output does not matter. Working folders go
 * under one tmpRoot, which leftoverTempFolders watches, so one left behind also upsets later
 * tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportRequest } from '../../shared/export';
import type { OutputSettings } from '../../shared/exportShapes';
import { findKeyframeAtOrAfter, probeMedia } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import type { RunHandle, RunOptions } from '../ffmpeg/runner';
import { makeClip, makeTempDir, makeTone, probeJson, streamSeconds } from '../ffmpeg/testFixtures';
import { batchFileName, uniquePath } from './export/batchNames';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';
import { setReadOnly } from '../../../test/helpers/fixtures';
import { ExportService } from './exportService';
import type { ExportDeps } from './exportService';

const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };

let tmp: { dir: string; cleanup: () => void };
let tmpRoot: string;
const clips: Record<string, string> = {};

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-export-test-');
  tmpRoot = path.join(tmp.dir, 'tmp');
  fs.mkdirSync(tmpRoot);
  const out = (name: string) => path.join(tmp.dir, name);
  // The paths are assigned by position, so the names on the left and the calls on the right must
  // stay in the same order. `big` is there for the resize refusal, since 720p would really make it
  // smaller, while a 320x180 clip is never scaled up.
  [clips.a, clips.b, clips.silent, clips.rotated, clips.long, clips.music, clips.big] = await Promise.all([
    makeClip(out('a.mp4'), { seconds: 3, gop: 15 }),
    makeClip(out('b.mp4'), { seconds: 3, gop: 15 }),
    makeClip(out('silent.mp4'), { seconds: 2, audio: false }),
    makeClip(out('rotated.mp4'), { seconds: 3, gop: 15, rotation: 90 }),
    makeClip(out('long.mp4'), { seconds: 40, width: 640, height: 360 }),
    makeTone(out('music.m4a'), 4),
    makeClip(out('big.mp4'), { seconds: 1, width: 1920, height: 1080, audio: false }),
  ]);
}, 120_000);

afterAll(() => tmp.cleanup());

/** The real dependencies, with every ffmpeg run counted. */
function realDeps(runs: string[][] = []): ExportDeps {
  // readPackets is not among these; the tests that run smart mode add it.
  return {
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
    // Recorded before ffmpeg starts, and as a copy, so an empty list proves that no run was even
    // asked for.
    run: (args, options) => {
      runs.push([...args]);
      return runFfmpeg(args, options);
    },
    tmpRoot,
  };
}

/** Temporary folders still in place; their removal runs in the background, so allow it up to five seconds. */
async function leftoverTempFolders(): Promise<string[]> {
  const left = () => fs.readdirSync(tmpRoot).filter((n) => n.startsWith('fenmarrow-'));
  // Looks again every 50 ms, at most 100 times, and then hands back the names still there instead
  // of throwing, so a failed assertion shows which folder stayed.
  for (let waited = 0; left().length > 0 && waited < 5000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return left();
}

describe('single exports with real ffmpeg', () => {
  it('a one-piece fast export is one ffmpeg run whose progress ends at exactly 100', async () => {
    const runs: string[][] = [];
    const service = new ExportService(realDeps(runs));
    const percents: number[] = [];
    const outputPath = path.join(tmp.dir, 'fast-one.mp4');
    const result = await service.startExport(
      { segments: [{ path: clips.a, start: 1, end: 2.5 }], outputPath, mode: 'fast', output: ORIGINAL },
      (p) => percents.push(p.percent),
    );
    expect(runs).toHaveLength(1);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(result).toMatchObject({ outputPath, duration: 1.5, width: 320, height: 180 });
    // a keyframe every half second: the copy begins at most one GOP early
    const seconds = await streamSeconds(outputPath, 'video');
    // The margin is one group of 0.5 s plus a little more than one frame (1/30 s, about 0.033).
    expect(Math.abs(seconds - 1.5)).toBeLessThanOrEqual(0.5 + 0.04);
  });

  // The clips are 320x180. A 9:16 crop keeps the height: 180 * 9 / 16 = 101.25, to the nearest
  // even number 102. Bars keep the width: 320 * 16 / 9 = 568.9, which becomes 568. Both sides must
  // be even for 4:2:0 video, and 720p is an upper limit, so it enlarges nothing.
  it.each([
    ['9:16 crop at original size', { shape: '9:16', fit: 'crop', size: 'original' }, 102, 180],
    ['9:16 bars at 720p', { shape: '9:16', fit: 'bars', size: '720p' }, 320, 568],
    ['original shape at 720p (never scaled up)', { shape: 'original', fit: 'crop', size: '720p' }, 320, 180],
  ])('an accurate three-piece export with a silent piece and added sound: %s', async (_label, shape, width, height) => {
    const outputPath = path.join(tmp.dir, `accurate-${width}x${height}.mp4`);
    const service = new ExportService(realDeps());
    // Three pieces of 1 s give the 3 s expected below. The middle one has no sound stream, so the
    // export has to fill its second with silence for the sound of the third piece to stay in step
    // with its picture.
    const request: ExportRequest = {
      segments: [
        { path: clips.a, start: 0.5, end: 1.5 },
        { path: clips.silent, start: 0, end: 1 },
        { path: clips.b, start: 2, end: 3 },
      ],
      outputPath,
      mode: 'accurate',
      output: { ...ORIGINAL, ...shape },
      audioTracks: [{ path: clips.music, offset: -1.5, gain: 0.8, duration: 4, kind: 'file' }],
    };
    const result = await service.startExport(request);
    expect(result).toMatchObject({ width, height, duration: 3 });
    const info = await probeJson(outputPath);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([width, height]);
    const [v, a] = [await streamSeconds(outputPath, 'video'), await streamSeconds(outputPath, 'audio')];
    expect(Math.abs(v - 3)).toBeLessThanOrEqual(1 / 30 + 0.001);
    // Besides one frame of picture this allows 25 ms, a little over one AAC frame: 1024 samples
    // are 21 to 23 ms at 48 or 44.1 kHz.
    expect(Math.abs(a - v)).toBeLessThanOrEqual(1 / 30 + 0.025);
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('a long filter graph goes through graph.txt and captions through captions.srt', async () => {
    const seen: { graph?: string; captions?: string; args?: string[] } = {};
    const deps = realDeps();
    const service = new ExportService({
      ...deps,
      // forty inputs in one graph: more than an export opens by default in one process
      tuning: { maxInputs: 40 },
      run: (args, options) => {
        // The files are read while the run is being started, because the job removes its temporary
        // folder at the end and nothing would be left to look at.
        seen.args = [...args];
        const script = args.indexOf('-filter_complex_script');
        if (script >= 0) seen.graph = fs.readFileSync(args[script + 1], 'utf8');
        const srt = path.join(path.dirname(args[script + 1] ?? ''), 'captions.srt');
        if (fs.existsSync(srt)) seen.captions = fs.readFileSync(srt, 'utf8');
        return fakeRun(options);
      },
    });
    // Forty pieces of 0.05 s, the last ending at 2 s, inside the 3 s clip. They can hardly be
    // shorter: 0.04 s is refused as too short.
    const segments = Array.from({ length: 40 }, (_, i) => ({ path: clips.a, start: i * 0.05, end: i * 0.05 + 0.05 }));
    const srt = '1\n00:00:00,000 --> 00:00:01,000\nHello\n';
    await service.startExport({
      segments,
      outputPath: path.join(tmp.dir, 'long-graph.mp4'),
      mode: 'accurate',
      output: ORIGINAL,
      subtitles: srt,
    });
    // On an array toContain compares whole items, so this is not confused by
    // -filter_complex_script, which begins with the same letters.
    expect(seen.args).not.toContain('-filter_complex');
    expect(seen.graph!.length).toBeGreaterThan(8000);
    expect(seen.graph).toContain('concat=n=40');
    expect(seen.captions).toBe(srt);
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('a short graph stays on the command line', async () => {
    let args: readonly string[] = [];
    const service = new ExportService({ ...realDeps(), run: (a, o) => ((args = a), fakeRun(o)) });
    await service.startExport({
      segments: [{ path: clips.a, start: 0, end: 1 }],
      outputPath: path.join(tmp.dir, 'short-graph.mp4'),
      mode: 'accurate',
      output: ORIGINAL,
    });
    expect(args).toContain('-filter_complex');
    expect(args).not.toContain('-filter_complex_script');
  });
});

/** Stands in for an ffmpeg run that succeeds at once: it writes an empty output file. */
function fakeRun(options: RunOptions): RunHandle {
  if (options.outputPath) fs.writeFileSync(options.outputPath, '');
  // The batch test counts on this single report of 100: it is what brings the bar to 25 when the
  // first item is done.
  options.onProgress?.({ percent: 100, seconds: options.duration ?? 0 });
  return { done: Promise.resolve({ outputPath: options.outputPath }), cancel() {} };
}

describe('fast joins', () => {
  it('cuts each piece within 0…90 in proportion to its length, joins within 90…100, and keeps the rotation', async () => {
    const progress: number[] = [];
    const runs: string[][] = [];
    const service = new ExportService(realDeps(runs));
    const outputPath = path.join(tmp.dir, 'joined.mp4');
    await service.startExport(
      {
        segments: [
          { path: clips.rotated, start: 0, end: 1 },
          { path: clips.rotated, start: 1, end: 3 },
          { path: clips.rotated, start: 0.5, end: 1.5 },
        ],
        outputPath,
        mode: 'fast',
        output: ORIGINAL,
      },
      (p) => progress.push(p.percent),
    );
    expect(runs).toHaveLength(4);
    // the cuts report nothing above 90 and the join everything from 90
    const cutsEnd = progress.findIndex((p) => p > 90);
    expect(progress.slice(0, cutsEnd).every((p) => p <= 90)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // the cuts run side by side: together they bring the bar to exactly 90, never backwards
    expect(progress).toContain(90);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // Fast mode copies the pictures as they are stored, so the rotation has to travel as metadata;
    // probing the result shows that it was not lost on the way.
    const rotation = (await probeMedia(outputPath)).rotation;
    expect(rotation).toBe(90);
    const duration = await streamSeconds(outputPath, 'video');
    // The pieces add up to 1 + 2 + 1 = 4 s. The range is wider because each copy starts on a
    // keyframe, up to half a second from the time asked for.
    expect(duration).toBeGreaterThan(3.5);
    expect(duration).toBeLessThan(4.6);
  });

  it('leaves out a later piece with no keyframe before its end, and refuses when nothing is left to cut', async () => {
    const runs: string[][] = [];
    const service = new ExportService({ ...realDeps(runs), findKeyframe: async () => null });
    const outputPath = path.join(tmp.dir, 'partial.mp4');
    await service.startExport(
      {
        segments: [
          { path: clips.a, start: 0, end: 1 },
          { path: clips.b, start: 0.1, end: 0.3 },
        ],
        outputPath,
        mode: 'fast',
        output: ORIGINAL,
      },
      () => {},
    );
    // Two pieces cut and joined would take three runs, as three pieces take four above. Two runs
    // show that the second piece was dropped and the first still went through both steps.
    expect(runs).toHaveLength(2);
    const none = new ExportService({
      ...realDeps(),
      // Again no keyframe is found, but the first piece is now just 0.03 s long instead of a whole
      // second, so it is no use either and nothing remains to cut.
      findKeyframe: async () => null,
    });
    await expect(
      none.startExport({
        segments: [
          { path: clips.a, start: 0.97, end: 1 },
          { path: clips.b, start: 0.1, end: 0.3 },
        ],
        outputPath: path.join(tmp.dir, 'none.mp4'),
        mode: 'fast',
        output: ORIGINAL,
      }),
    ).rejects.toThrow(
      'Fast export found no keyframes to cut on in these clips. Use "Accurate export (re-encode)" instead.',
    );
  });
});

describe('refusals', () => {
  // `over` is spread last and replaces whole fields: a case that gives `segments` loses the
  // default one. It is a function because clips and tmp are not set until beforeAll has run.
  const base = (over: Partial<ExportRequest>): ExportRequest => ({
    segments: [{ path: clips.a, start: 0, end: 2 }],
    outputPath: path.join(tmp.dir, 'refused.mp4'),
    mode: 'fast',
    output: ORIGINAL,
    ...over,
  });

  // Rows name a generated clip by its key, since its path is not known when the table is built;
  // the test body turns keys into paths. The numbers matter: 5 to 9 s lies wholly outside a 3 s
  // clip, and 1 to 1.04 s is barely longer than one frame. Where a message is a string, toThrow
  // looks for it anywhere in the error text.
  it.each([
    [
      'resize',
      { output: { ...ORIGINAL, size: '720p' }, segments: [{ path: 'big', start: 0, end: 1 }] },
      /Fast export can't change the video size/,
    ],
    [
      'reshape',
      { output: { ...ORIGINAL, shape: '1:1' } },
      'Fast export can\'t change the shape of the video. Use "Accurate export (re-encode)", or choose "Original shape".',
    ],
    [
      'adjusted volume',
      { output: { ...ORIGINAL, originalVolume: 0.8 } },
      'Added or adjusted sound needs "Accurate export (re-encode)". Fast export copies the original sound unchanged.',
    ],
    [
      'captions',
      { subtitles: '1\n00:00:00,000 --> 00:00:01,000\nHi\n' },
      'Captions can only be burned in with "Accurate export (re-encode)". Fast export copies the picture unchanged.',
    ],
    ['output is a source', { outputPath: '' }, 'The output file cannot be one of the source videos.'],
    ['empty timeline', { segments: [] }, 'Nothing to export: the timeline is empty.'],
    [
      'range beyond the file',
      { segments: [{ path: '', start: 5, end: 9 }] },
      'Nothing to export: the selected range is empty.',
    ],
    ['too short', { segments: [{ path: '', start: 1, end: 1.04 }] }, 'The selected section is too short to export.'],
    [
      'missing added sound',
      { mode: 'accurate', audioTracks: [{ path: '/nowhere/song.m4a', offset: 0, gain: 1 }] },
      'An added audio file could not be found: /nowhere/song.m4a',
    ],
  ])('%s', async (_label, over, message) => {
    const runs: string[][] = [];
    const service = new ExportService(realDeps(runs));
    const request = base(over as Partial<ExportRequest>);
    request.segments = request.segments.map((s) => ({ ...s, path: clips[s.path] ?? clips.a }));
    if (request.outputPath === '') request.outputPath = clips.a.toUpperCase();
    await expect(service.startExport(request)).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });

  it('the output path compared with a source ignores letter case', async () => {
    const service = new ExportService(realDeps());
    const upper = path.join(path.dirname(clips.a), path.basename(clips.a).toUpperCase());
    await expect(service.startExport(base({ outputPath: upper }))).rejects.toThrow(
      'The output file cannot be one of the source videos.',
    );
  });

  it('volume 0.8 with the sound removed is allowed in fast mode, and white-space captions count as none', async () => {
    const service = new ExportService({ ...realDeps(), run: (_a, o) => fakeRun(o) });
    // The same volume of 0.8 is refused above, where the sound is kept. With `mute` there is no
    // sound left to adjust, so copying is possible. Text of white space alone must not count as
    // captions either, or fast mode would refuse it.
    await expect(
      service.startExport(base({ output: { ...ORIGINAL, originalVolume: 0.8, mute: true }, subtitles: ' \n\t' })),
    ).resolves.toMatchObject({ duration: 2 });
  });
});

describe('jobs and cancelling', () => {
  it('cancelling a long render leaves no output and no temporary folder and answers cancelled', async () => {
    const service = new ExportService(realDeps());
    const outputPath = path.join(tmp.dir, 'cancelled.mp4');
    let started = false;
    // Not awaited yet, so that the plan and the second export below meet a running job. The 40 s
    // clip keeps ffmpeg busy long enough, and the captions give the job a temporary folder that
    // the cancel has to remove.
    const job = service.startExport(
      {
        segments: [{ path: clips.long, start: 0, end: 40 }],
        outputPath,
        mode: 'accurate',
        output: ORIGINAL,
        subtitles: '1\n00:00:00,000 --> 00:00:01,000\nHi\n',
      },
      (p) => {
        // Progress above 0 means ffmpeg is really at work, so the cancel meets a running process;
        // `started` keeps later reports from cancelling again.
        if (p.percent > 0 && !started) {
          started = true;
          service.cancelAll();
        }
      },
    );
    // a plan is answered while the job runs; a second export is refused at once
    await expect(
      service.planExport({ segments: [{ path: clips.a, start: 0, end: 1 }], output: ORIGINAL }),
    ).resolves.toMatchObject({ width: 320, height: 180, fastProblem: null });
    await expect(
      service.startExport({
        segments: [{ path: clips.a, start: 0, end: 1 }],
        outputPath: 'x.mp4',
        mode: 'fast',
        output: ORIGINAL,
      }),
    ).rejects.toThrow('An export is already running.');
    await expect(job).rejects.toMatchObject({ message: 'Export cancelled.', cancelled: true });
    expect(fs.existsSync(outputPath)).toBe(false);
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('cancelling while probing starts no ffmpeg', async () => {
    const runs: string[][] = [];
    const deps = realDeps(runs);
    // The type is written out because `service` is used inside its own initializer, where
    // TypeScript cannot infer it.
    const service: ExportService = new ExportService({
      ...deps,
      // The probe cancels and then still answers normally, so nothing fails by itself: the service
      // has to notice the cancel between probing and the first ffmpeg run.
      probe: async (f) => {
        service.cancelAll();
        return deps.probe(f);
      },
    });
    await expect(
      service.startExport({
        segments: [
          { path: clips.a, start: 0, end: 1 },
          { path: clips.b, start: 0, end: 1 },
        ],
        outputPath: path.join(tmp.dir, 'never.mp4'),
        mode: 'accurate',
        output: ORIGINAL,
      }),
    ).rejects.toMatchObject({ cancelled: true });
    expect(runs).toEqual([]);
    // the job is cleared: the next export starts at once
    const next = await new ExportService({ ...deps, run: (_a, o) => fakeRun(o) }).startExport({
      segments: [{ path: clips.a, start: 0, end: 1 }],
      outputPath: path.join(tmp.dir, 'next.mp4'),
      mode: 'fast',
      output: ORIGINAL,
    });
    expect(next.outputPath).toBe(path.join(tmp.dir, 'next.mp4'));
  });
});

describe('files that are not where the export needs them', () => {
  // each case makes its folder and answers the output path and the message
  const CASES: Array<[string, (dir: string) => { outputPath: string; source?: string; message: string }]> = [
    [
      'the output folder is missing',
      (dir) => ({
        outputPath: path.join(dir, 'gone', 'out.mp4'),
        message: `The folder "${path.join(dir, 'gone')}" is not there any more, so "out.mp4" could not be saved. Choose another location.`,
      }),
    ],
    [
      'a folder has the output name',
      (dir) => {
        // The case function runs before the folder is listed, so this directory is part of
        // `before` and is not mistaken for something the export wrote.
        fs.mkdirSync(path.join(dir, 'out.mp4'));
        const outputPath = path.join(dir, 'out.mp4');
        return { outputPath, message: `"${outputPath}" is a folder, so it cannot be saved over. Choose another name.` };
      },
    ],
    [
      'the output folder is read-only',
      (dir) => {
        const folder = path.join(dir, 'locked');
        fs.mkdirSync(folder);
        setReadOnly(folder, true);
        return {
          outputPath: path.join(folder, 'out.mp4'),
          message: `You are not allowed to save "out.mp4" in "${folder}". Choose another location.`,
        };
      },
    ],
    [
      'a source was moved away',
      (dir) => {
        const source = path.join(dir, 'moved.mp4');
        return {
          outputPath: path.join(dir, 'out.mp4'),
          source,
          message: `A video file of the timeline could not be found: ${source}`,
        };
      },
    ],
  ];
  const MODES = ['accurate', 'fast', 'smart'] as const;
  // Four cases in three modes make twelve tests, each with its own folder named after both.
  it.each(CASES.flatMap(([label, make]) => MODES.map((mode) => [label, mode, make] as const)))(
    '%s (%s): refused before any ffmpeg runs, with a message naming it, and nothing is written',
    async (label, mode, make) => {
      const dir = path.join(tmp.dir, `unwritable-${label.replace(/\W+/g, '-')}-${mode}`);
      fs.mkdirSync(dir);
      const { outputPath, source, message } = make(dir);
      const runs: string[][] = [];
      const service = new ExportService({ ...realDeps(runs), readPackets: FFMPEG_EXPORT_DEPS.readPackets });
      const before = fs.readdirSync(dir);
      try {
        const segments = [
          { path: clips.a, start: 0.5, end: 1.5 },
          { path: source ?? clips.b, start: 1, end: 2 },
        ];
        await expect(service.startExport({ segments, outputPath, mode, output: ORIGINAL })).rejects.toThrow(message);
      } finally {
        // In `finally`, so the folder becomes writable again even when the assertion fails; a
        // locked one could get in the way of deleting the temporary folder in afterAll.
        if (label.includes('read-only')) setReadOnly(path.dirname(outputPath), false);
      }
      expect(runs).toEqual([]);
      expect(fs.readdirSync(dir)).toEqual(before);
      // no hidden file beside the output, nor a folder made for it
      const beside = path.dirname(outputPath);
      expect(fs.existsSync(beside) ? fs.readdirSync(beside).filter((n) => n.startsWith('.')) : 'none').toEqual(
        label.includes('missing') ? 'none' : [],
      );
    },
  );

  it.each(MODES)('a source deleted while a %s export runs is named, and nothing is left behind', async (mode) => {
    const dir = path.join(tmp.dir, `deleted-${mode}`);
    fs.mkdirSync(dir);
    const source = path.join(dir, 'going.mp4');
    // A copy, because the file is deleted during the export and other tests need clips.b.
    fs.copyFileSync(clips.b, source);
    let runs = 0;
    const service = new ExportService({
      ...FFMPEG_EXPORT_DEPS,
      tmpRoot,
      // the source goes once the first ffmpeg of the render has started
      run: (args, options) => {
        const handle = runFfmpeg(args, options);
        // By now the check made before the start has passed, so the loss has to be found out
        // later, from a failing run or a step after it, and still be reported with the same
        // message.
        if ((runs += 1) === 1) fs.rmSync(source);
        return handle;
      },
    });
    const segments = [
      { path: clips.a, start: 0.5, end: 1.5 },
      { path: source, start: 1, end: 2 },
      { path: clips.a, start: 2, end: 2.5 },
    ];
    const outputPath = path.join(dir, 'out.mp4');
    await expect(service.startExport({ segments, outputPath, mode, output: ORIGINAL })).rejects.toThrow(
      `A video file of the timeline could not be found: ${source}`,
    );
    // Tells this case from the refusals above, where no ffmpeg starts.
    expect(runs).toBeGreaterThan(0);
    // The source is gone too, so the folder must be quite empty: no output and no partial file.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await leftoverTempFolders()).toEqual([]);
  });
});

describe('batches', () => {
  it('names items uniquely against the folder and each other', async () => {
    const folder = path.join(tmp.dir, 'batch');
    fs.mkdirSync(folder);
    // Takes the plain name on disk, so the first item becomes (2); the second must then avoid that
    // one too and becomes (3).
    fs.writeFileSync(path.join(folder, 'Intro.mp4'), '');
    const service = new ExportService({
      ...realDeps(),
      run: (_a, o) => (fs.writeFileSync(o.outputPath!, ''), fakeRun(o)),
    });
    // Progress is weighed by length: the items last 1 s and 3 s, so finishing the first gives 1 /
    // 4 = 25.
    const percents: number[] = [];
    const result = await service.startBatch(
      {
        items: [
          { name: 'Intro', segments: [{ path: clips.a, start: 0, end: 1 }] },
          { name: 'Intro', segments: [{ path: clips.b, start: 0, end: 3 }] },
        ],
        folder,
        mode: 'fast',
        output: ORIGINAL,
      },
      (p) => percents.push(p.percent),
    );
    expect(result.outputs.map((p) => path.basename(p))).toEqual(['Intro (2).mp4', 'Intro (3).mp4']);
    // the first item weighs a quarter of the batch
    expect(percents).toContain(25);
    expect(percents.at(-1)).toBe(100);
  });

  it('a failing second item names itself and lists what was already exported, which stays on disk', async () => {
    const folder = path.join(tmp.dir, 'batch-fail');
    fs.mkdirSync(folder);
    const service = new ExportService(realDeps());
    // The error is turned into a value so that several of its fields can be checked. If the batch
    // succeeded, `message` would be missing and the first check would fail.
    const failure = await service
      .startBatch({
        items: [
          { name: 'one', segments: [{ path: clips.a, start: 0, end: 1 }] },
          { name: 'two', segments: [{ path: path.join(tmp.dir, 'missing.mp4'), start: 0, end: 1 }] },
          { name: 'three', segments: [{ path: clips.b, start: 0, end: 1 }] },
        ],
        folder,
        mode: 'fast',
        output: ORIGINAL,
      })
      .catch((e) => e);
    expect(failure.message).toMatch(/^Clip 2 of 3 \(two\.mp4\): /);
    expect(failure.details).toMatch(new RegExp(`^Already exported:\\n${path.join(folder, 'one.mp4')}\\n\\n`));
    expect(fs.existsSync(path.join(folder, 'one.mp4'))).toBe(true);
    // The batch stops at the first failure, although the third item would have worked.
    expect(fs.existsSync(path.join(folder, 'three.mp4'))).toBe(false);
  });

  it('refuses an empty batch', async () => {
    const service = new ExportService(realDeps());
    await expect(service.startBatch({ items: [], folder: tmp.dir, mode: 'fast', output: ORIGINAL })).rejects.toThrow(
      'Nothing to export.',
    );
  });
});

describe('names', () => {
  // Two forbidden characters that stand apart become two underscores, while the run of four in the
  // last row becomes one; outer spaces are cut off.
  it.each([
    ['a/b:c', 1, 'a_b_c'],
    ['?', 1, '_'],
    ['', 3, 'clip_3'],
    ['  spaced  ', 1, 'spaced'],
    ['x**<>y', 1, 'x_y'],
  ])('batchFileName(%j)', (name, i, want) => {
    expect(batchFileName(name, i)).toBe(want);
  });

  it('uniquePath skips taken names case-insensitively and files on disk', () => {
    const taken = new Set<string>();
    const exists = (p: string) => p.endsWith('/out/Intro.mp4');
    // `taken` is shared by the first three calls, and uniquePath adds what it hands out. Intro.mp4
    // is on disk, so (2) is given. INTRO.mp4 is free, as `exists` here minds case and `taken`
    // holds just the (2) name. intro.mp4 then collides with INTRO.mp4, and intro (2) with Intro
    // (2), which leaves (3).
    expect(uniquePath('/out/Intro.mp4', taken, exists)).toBe('/out/Intro (2).mp4');
    expect(uniquePath('/out/INTRO.mp4', taken, exists)).toBe('/out/INTRO.mp4');
    expect(uniquePath('/out/intro.mp4', taken, exists)).toBe('/out/intro (3).mp4');
    expect(uniquePath('/out/README', new Set(), () => false)).toBe('/out/README');
  });
});
