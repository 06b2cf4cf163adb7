// The export engine's limits on real media: memory that does not grow with the number of pieces, the cores it
// is given, and a cancel or a failure that stops every process and leaves the old file as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportRequest, ExportSegment } from '../../shared/export';
import type { PlanTuning } from '../../shared/exportPlan';
import type { Machine } from '../../shared/exportSchedule';
import type { OutputSettings } from '../../shared/exportShapes';
import { childFfmpegs, makeNumberedClip, readFrameNumbers, sampleFfmpegMemory } from '../ffmpeg/numberedMedia';
import { runFfmpeg } from '../ffmpeg/runner';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';
import type { ExportDeps } from './exportService';
import { FFMPEG_EXPORT_DEPS } from './export/ffmpegDeps';

const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };
/**
 * With a zero threshold for the single graph and a one-second minimum piece, even these short
 * fixtures are exported in pieces, which the plan checks below confirm.
 */
const SMALL: Partial<PlanTuning> = { singleGraphBelow: 0, minPieceSeconds: 1 };
const GB = 1024 ** 3;

let tmp: { dir: string; cleanup: () => void };
let src: string;

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-engine-limits-');
  // The cuts below must stay inside these 64 s: the latest one ends at 59.9 s, the last of the 300
  // stretches.
  src = await makeNumberedClip(path.join(tmp.dir, 'src.mp4'), { seconds: 64, width: 640, height: 360, gop: 30 });
}, 120_000);

afterAll(() => tmp?.cleanup());

/**
 * `extra` is spread last, so a test can replace a dependency such as `run` while the rest stay the
 * real FFmpeg ones.
 */
function service(machine: Machine, extra: Partial<ExportDeps> = {}): ExportService {
  return new ExportService({
    ...FFMPEG_EXPORT_DEPS,
    machine: () => machine,
    tuning: SMALL,
    ...extra,
  });
}

const request = (segments: ExportSegment[], outputPath: string): ExportRequest => ({
  segments,
  outputPath,
  mode: 'accurate',
  output: ORIGINAL,
});

/** Hidden files an export leaves in the folder: none once it has ended. */
const hidden = () => fs.readdirSync(tmp.dir).filter((n) => n.startsWith('.'));

/**
 * 15 s of timeline in three long clips, against 30 s in 300 short ones from `manyClips`, so the
 * memory test varies the number of pieces and not the source.
 */
const threeClips = (): ExportSegment[] => [
  { path: src, start: 1, end: 6 },
  { path: src, start: 20, end: 25 },
  { path: src, start: 40, end: 45 },
];
// 300 stretches of 0.1 s, one every 0.2 s
const manyClips = (): ExportSegment[] =>
  Array.from({ length: 300 }, (_, k) => ({ path: src, start: 0.2 * k, end: 0.2 * k + 0.1 }));

describe('memory and cores', () => {
  it('300 pieces take no more memory at their peak than 1.5 × three pieces with the same settings', async () => {
    // eight cores run three pieces at once for both exports: the three clips in one wave, the many in waves of three
    const machine = { cores: 8, freeMemory: 8 * GB };
    const peaks: Record<string, number> = {};
    for (const [name, segments] of [
      ['three', threeClips()],
      ['many', manyClips()],
    ] as const) {
      const memory = sampleFfmpegMemory(20);
      await service(machine).startExport(request(segments, path.join(tmp.dir, `memory-${name}.mp4`)));
      const seen = memory.stop();
      // A peak taken from only a few readings could miss the real one, so a run that was hardly
      // sampled fails here.
      expect(seen.samples).toBeGreaterThan(10);
      peaks[name] = seen.peak;
    }
    // Checked before the division: a zero here would turn the ratio into Infinity or NaN and hide
    // that nothing was measured.
    expect(peaks.three).toBeGreaterThan(0);
    expect(peaks.many / peaks.three).toBeLessThanOrEqual(1.5);
  }, 240_000);

  it.each([
    [8, 3],
    // six pieces fit in one wave of narrower encodes on fifteen cores
    [15, 6],
  ])(
    'a %s-core setting runs at most %s pieces at once and gives the same frames',
    async (cores, most) => {
      // Twelve clips of 1.5 s starting at 0, 5, … 55 s: more pieces than either setting may run at
      // once, so the limit is really reached for.
      const segments = Array.from({ length: 12 }, (_, k) => ({ path: src, start: 5 * k, end: 5 * k + 1.5 }));
      const target = path.join(tmp.dir, `cores-${cores}.mp4`);
      const s = service({ cores, freeMemory: 16 * GB });
      const plan = await s.planExport({ segments, output: ORIGINAL });
      expect(plan.accurateRun).toMatchObject({ kind: 'pieces', processes: most });
      const memory = sampleFfmpegMemory(10);
      await s.startExport(request(segments, target));
      const seen = memory.stop();
      expect(seen.mostPictures).toBeLessThanOrEqual(most);
      // The upper bound alone would also pass if the pieces ran one after another; this shows that
      // at least two overlapped.
      expect(seen.mostPictures).toBeGreaterThan(1);
      // the sound passes run one at a time beside the pieces
      expect(seen.mostAlive).toBeLessThanOrEqual(most + 1);
      // 1.5 s at 30 frames a second is 45 frames, so the clip starting at 10 s must show frames
      // 300 to 344.
      const frames = segments.flatMap((seg) => Array.from({ length: 45 }, (_, k) => Math.round(seg.start * 30) + k));
      expect(await readFrameNumbers(target)).toEqual(frames);
    },
    120_000,
  );

  it('free memory holds down the pieces at once, and the plan says so', async () => {
    // Fifteen cores allow six pieces at once in the test above, so the drop to one here comes from
    // the quarter gigabyte of free memory.
    const plan = await service({ cores: 15, freeMemory: 0.25 * GB }).planExport({
      segments: threeClips(),
      output: ORIGINAL,
    });
    expect(plan.accurateRun).toMatchObject({ kind: 'pieces', processes: 1 });
    expect(plan.accurateRun!.summary).toContain('one at a time (held down by free memory)');
  });
});

describe('cancel and failure keep the old file', () => {
  it('a cancel mid-way stops every FFmpeg, removes the hidden files and leaves the old target byte for byte', async () => {
    const target = path.join(tmp.dir, 'final.mp4');
    const old = Buffer.from('the old final.mp4, which must survive');
    fs.writeFileSync(target, old);
    const s = service({ cores: 4, freeMemory: 8 * GB });
    let percent = 0;
    const started = s.startExport(request(manyClips(), target), (p) => (percent = p.percent));
    // Both handlers are attached at once, so the rejection is already handled when the cancel
    // comes. The outcome becomes a string, which lets one comparison check the message and the
    // `cancelled` flag together.
    const outcome = started.then(
      () => 'finished',
      (err: { message: string; cancelled?: boolean }) => `${err.message} ${err.cancelled}`,
    );
    // Waits until two FFmpegs run and progress has been reported, so the cancel lands in the
    // middle of the work. After about 60 s it gives up and the next check fails.
    for (let waited = 0; (childFfmpegs().length < 2 || percent <= 0) && waited < 60_000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(childFfmpegs().length).toBeGreaterThanOrEqual(2);
    // Shows that hidden files exist before the cancel; without this, finding none afterwards would
    // prove nothing.
    expect(hidden().some((n) => n.startsWith('.final.mp4.parts-'))).toBe(true);
    await s.cancelAllAndWait();
    // everything is over once the wait answers
    expect(childFfmpegs()).toEqual([]);
    expect(hidden()).toEqual([]);
    expect(s.running).toBe(false);
    expect(await outcome).toBe('Export cancelled. true');
    expect(fs.readFileSync(target).equals(old)).toBe(true);
  }, 120_000);

  it('a failing export keeps the old target and leaves no hidden file', async () => {
    const target = path.join(tmp.dir, 'kept.mp4');
    const old = Buffer.from('an older export');
    fs.writeFileSync(target, old);
    // the third piece's FFmpeg fails: the rest are stopped
    let runs = 0;
    const s = service(
      { cores: 4, freeMemory: 8 * GB },
      {
        // Counts calls across the whole export. The third gets an extra first input that does not
        // exist, so a real FFmpeg process fails on opening it; the other calls pass through
        // unchanged.
        run: (args, options) => {
          runs += 1;
          return runFfmpeg(
            runs === 3 ? ['-v', 'error', '-i', path.join(tmp.dir, 'missing.mp4'), ...args] : args,
            options,
          );
        },
      },
    );
    // The rejection is turned into a value. Should the export succeed instead, its result has no
    // such message and the next line fails.
    const err = (await s.startExport(request(manyClips(), target)).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('A file could not be found. The source video may have been moved or deleted.');
    expect(childFfmpegs()).toEqual([]);
    expect(hidden()).toEqual([]);
    expect(fs.readFileSync(target).equals(old)).toBe(true);
  }, 120_000);
});

/** A 1.5 MB file system of its own: only root may mount one; elsewhere the test says why it is skipped. */
function tinyDisk(): { dir: string; remove: () => void } | string {
  // Returns a string with the reason when there is no disk to test on, otherwise the mounted
  // folder and how to unmount it. `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'mounting a small tmpfs needs root on Linux';
  const dir = fs.mkdtempSync(path.join(tmp.dir, 'disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1536k', 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) return `mount refused: ${mounted.stderr.trim()}`;
  return { dir, remove: () => void spawnSync('umount', [dir]) };
}

describe('a full disk', () => {
  // `it.for` hands over the test context as a second argument, which `it.each` does not, and the
  // skip needs it.
  it.for(['accurate', 'fast'] as const)(
    '%s export: a full disk keeps the old file and leaves no hidden file',
    { timeout: 120_000 },
    async (mode, ctx) => {
      const disk = tinyDisk();
      if (typeof disk === 'string') return ctx.skip(disk);
      try {
        const target = path.join(disk.dir, 'final.mp4');
        // The old file takes 512 KB of the 1536 KB, leaving about 1 MB, too little for a 40 s
        // export.
        const old = Buffer.alloc(512 * 1024, 7);
        fs.writeFileSync(target, old);
        const err = (await service({ cores: 4, freeMemory: 8 * GB })
          .startExport({ ...request([{ path: src, start: 0, end: 40 }], target), mode })
          .catch((e: unknown) => e)) as Error;
        expect(err.message).toBe('The disk is full. Free up space or choose another location.');
        // `readdirSync` lists dot files too, so this one check covers both hidden and visible
        // leftovers.
        expect(fs.readdirSync(disk.dir)).toEqual(['final.mp4']);
        expect(fs.readFileSync(target).equals(old)).toBe(true);
        expect(childFfmpegs()).toEqual([]);
      } finally {
        // Unmounts even when a check fails, since the mount sits inside the temporary folder that
        // `afterAll` removes.
        disk.remove();
      }
    },
  );
});
