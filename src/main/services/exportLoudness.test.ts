// Loudness on export, on real media: a quiet and a loud generated talk land on each target within a loudness unit
// and under the true-peak limit, measured back with ebur128; "Off" leaves the mix exactly as without the option.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportRequest } from '../../shared/export';
import { LOUDNESS_LEVELS, LOUDNESS_TRUE_PEAK } from '../../shared/exportShapes';
import type { OutputSettings } from '../../shared/exportShapes';
import { readSound } from '../ffmpeg/numberedMedia';
import { ffmpegBin, makeTempDir, streamSeconds } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';
import { LOUDNESS_UNMEASURED } from './export/accurateRender';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';

const run = promisify(execFile);
const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };

/**
 * A few seconds of "talk": bursts of a voice-like tone (a 180 Hz buzz with its overtones, its level drifting
 * from phrase to phrase) and pauses of silence, at `gain` overall.
 */
async function makeTalk(file: string, gain: number, seconds = 8): Promise<string> {
  // The weights add up to 1.87 and are later divided by 1.9, so the buzz stays just under full
  // scale (about 0.98 at most) before `gain` is applied: 1.6 can then go past full scale to about
  // 1.57, while 0.02 lowers it by 34 dB.
  const voice = 'sin(2*PI*180*t)+0.5*sin(2*PI*360*t)+0.25*sin(2*PI*720*t)+0.12*sin(2*PI*1440*t)';
  // `gt` yields 0 or 1, so each 1.6 s round is 0.45 s of silence and then 1.15 s of sound; the
  // first factor moves the level between 0.35 and 1.
  const phrase = '(0.35+0.65*abs(sin(2*PI*0.37*t)))*gt(mod(t,1.6),0.45)';
  await run(ffmpegBin(), [
    ...['-hide_banner', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=gray:s=320x180:r=30:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `aevalsrc='${gain}*(${voice})/1.9*${phrase}':s=48000:c=stereo:d=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '192k', '-shortest', file],
  ]);
  return file;
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a file's sound, as ebur128 reports them. */
async function loudnessOf(file: string): Promise<{ integrated: number; truePeak: number }> {
  // The report is written to stderr at ffmpeg's info level, so this call must not limit the log to
  // errors as makeTalk does. The null muxer throws the decoded sound away.
  const { stderr } = await run(ffmpegBin(), [
    ...['-hide_banner', '-nostats', '-i', file, '-vn'],
    ...['-af', 'ebur128=peak=true', '-f', 'null', '-'],
  ]);
  // ebur128 also logs running values with their own `I:` figure, so the search starts at the final
  // summary. A figure that is not a plain number, such as -inf, gives NaN, and the comparisons in
  // the tests then fail instead of passing by accident.
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
  return { integrated, truePeak };
}

let tmp: { dir: string; cleanup: () => void };
let quiet: string;
let loud: string;
let silent: string;

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-loudness-test-');
  [quiet, loud, silent] = await Promise.all([
    makeTalk(path.join(tmp.dir, 'quiet.mp4'), 0.02),
    makeTalk(path.join(tmp.dir, 'loud.mp4'), 1.6),
    makeTalk(path.join(tmp.dir, 'silent.mp4'), 0, 3),
  ]);
}, 60_000);

afterAll(() => tmp?.cleanup());

function service(): ExportService {
  return new ExportService({
    ...FFMPEG_EXPORT_DEPS,
    // Fixed figures, so that whatever the service derives from cores and memory does not vary with
    // the computer the tests run on.
    machine: () => ({ cores: 2, freeMemory: 8 * 1024 ** 3 }),
  });
}

async function exportOf(
  source: string,
  name: string,
  output: OutputSettings,
  mode: ExportRequest['mode'] = 'accurate',
): Promise<string> {
  const outputPath = path.join(tmp.dir, name);
  // The two cuts last 3.5 s and 2.5 s, which makes the 6 s of picture the target test expects.
  // Both lie inside the 8 s talks, but not inside the 3 s silent clip.
  const segments = [
    { path: source, start: 0.5, end: 4 },
    { path: source, start: 5, end: 7.5 },
  ];
  await service().startExport({ segments, outputPath, mode, output });
  return outputPath;
}

describe('loudness on export', () => {
  it('measures the sources far from every target, so the targets are really reached by the export', async () => {
    const [q, l] = await Promise.all([loudnessOf(quiet), loudnessOf(loud)]);
    expect(q.integrated).toBeLessThan(-35);
    expect(l.integrated).toBeGreaterThan(-10);
    expect(l.truePeak).toBeGreaterThan(LOUDNESS_TRUE_PEAK);
  });

  it.each([
    ['quiet', 'speech'],
    ['quiet', 'broadcast'],
    ['loud', 'speech'],
    ['loud', 'online'],
    ['loud', 'broadcast'],
  ] as const)(
    'brings the %s talk to %s within one LU, under the true-peak limit',
    async (which, target) => {
      // Picked here rather than in the table, because the table is built while the tests are
      // collected, before beforeAll has set the paths.
      const source = which === 'quiet' ? quiet : loud;
      const file = await exportOf(source, `${which}-${target}.mp4`, { ...ORIGINAL, loudness: target });
      const measured = await loudnessOf(file);
      expect(Math.abs(measured.integrated - LOUDNESS_LEVELS[target])).toBeLessThanOrEqual(1);
      expect(measured.truePeak).toBeLessThanOrEqual(LOUDNESS_TRUE_PEAK);
      // the sound still lasts as long as the picture
      const [video, audio] = await Promise.all([streamSeconds(file, 'video'), streamSeconds(file, 'audio')]);
      expect(Math.abs(video - audio)).toBeLessThan(0.05);
      expect(video).toBeCloseTo(6, 1);
    },
    60_000,
  );

  it('"Off" leaves the mix exactly as an export without the option', async () => {
    // Each exportOf call makes its own service, so the two exports can run side by side; one
    // service refuses a second export while the first runs.
    const [off, without] = await Promise.all([
      exportOf(quiet, 'off.mp4', { ...ORIGINAL, loudness: 'off' }),
      exportOf(quiet, 'without.mp4', ORIGINAL),
    ]);
    const [a, b] = await Promise.all([readSound(off), readSound(without)]);
    // Two empty sounds would also be equal, so the length is checked first: 6 s at 48000 samples a
    // second is 288000, well above the 240000 asked for.
    expect(a.length).toBeGreaterThan(48000 * 5);
    expect(a.length).toBe(b.length);
    let largest = 0;
    for (let i = 0; i < a.length; i += 1) largest = Math.max(largest, Math.abs(a[i] - b[i]));
    expect(largest).toBe(0);
    // and the level is the source's own, not a target's
    expect((await loudnessOf(off)).integrated).toBeLessThan(-35);
  }, 60_000);

  // The 0.3 s cut is shorter than the 400 ms block that integrated loudness is measured over,
  // although it lies within a phrase (0.45 s to 1.6 s) and is audible. The sources are functions
  // because their paths are not set yet when the table is built.
  it.each([
    ['a sound too short to measure', () => loud, [{ start: 1, end: 1.3 }]],
    ['a silent sound', () => silent, [{ start: 0.5, end: 2.5 }]],
  ])(
    '%s is left as it is, and the finished export says so',
    async (_what, source, cuts) => {
      // The end time keeps the two files apart: unmeasured-1.3.mp4 and unmeasured-2.5.mp4.
      const outputPath = path.join(tmp.dir, `unmeasured-${cuts[0].end}.mp4`);
      const segments = cuts.map((c) => ({ path: source(), ...c }));
      const result = await service().startExport({
        segments,
        outputPath,
        mode: 'accurate',
        output: { ...ORIGINAL, loudness: 'speech' },
      });
      expect(result.note).toBe(LOUDNESS_UNMEASURED);
      expect(await streamSeconds(outputPath, 'audio')).toBeGreaterThan(0.25);
    },
    60_000,
  );

  it('a measured export carries no note', async () => {
    const outputPath = path.join(tmp.dir, 'noted.mp4');
    const segments = [{ path: loud, start: 0.5, end: 4 }];
    const result = await service().startExport({
      segments,
      outputPath,
      mode: 'accurate',
      output: { ...ORIGINAL, loudness: 'speech' },
    });
    expect(result.note).toBeUndefined();
  }, 60_000);

  it('fast mode refuses a loudness target with the reason', async () => {
    await expect(exportOf(loud, 'fast.mp4', { ...ORIGINAL, loudness: 'online' }, 'fast')).rejects.toThrow(
      'Setting the loudness needs "Accurate export (re-encode)".',
    );
  });
});
