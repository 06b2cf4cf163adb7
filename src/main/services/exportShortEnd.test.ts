// The plan tells where fast cuts end before their Out points, and the fast export then shows exactly that many
// frames fewer; files without B-frames end every cut on its Out point and the plan says nothing.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutputSettings } from '../../shared/exportShapes';
import { makeNumberedClip, readFrameNumbers } from '../ffmpeg/numberedMedia';
import { findKeyframeAtOrAfter, findKeyframeAtOrBefore, probeMedia, readVideoPackets } from '../ffmpeg/probe';
import { runFfmpeg } from '../ffmpeg/runner';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { ExportService } from './exportService';

const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };
const FPS = 30;

let tmp: { dir: string; cleanup: () => void };
let bframed: string;
let plain: string;

beforeAll(async () => {
  tmp = makeTempDir('fenmarrow-short-end-test-');
  // The clips differ only in B-frames. Eight seconds leave footage after the later piece, which
  // ends at 4 + 44/30, about 5.47 s.
  [bframed, plain] = await Promise.all([
    makeNumberedClip(path.join(tmp.dir, 'bframed.mp4'), { seconds: 8, gop: 30, audio: false }),
    makeNumberedClip(path.join(tmp.dir, 'plain.mp4'), { seconds: 8, gop: 30, audio: false, bframes: false }),
  ]);
}, 60_000);

// If makeTempDir throws, tmp is still unset when this hook runs, and the optional chaining keeps a
// second error from joining the first.
afterAll(() => tmp?.cleanup());

const service = (withPackets = true) =>
  new ExportService({
    probe: (f) => probeMedia(f),
    findKeyframe: (f, t, limit) => findKeyframeAtOrAfter(f, t, limit),
    findKeyframeBefore: (f, t) => findKeyframeAtOrBefore(f, t),
    readPackets: withPackets ? (f, from, span) => readVideoPackets(f, from, span) : undefined,
    run: (args, options) => runFfmpeg(args, options),
    // Fixed figures keep the host's own cores and memory out of the result.
    machine: () => ({ cores: 2, freeMemory: 8 * 1024 ** 3 }),
  });

/** Two pieces, each starting on a keyframe and ending between keyframes (mid-GOP, where B-frames matter). */
const piecesOf = (file: string) => [
  { path: file, start: 1, end: 1 + 38 / FPS },
  { path: file, start: 4, end: 4 + 44 / FPS },
];

describe('fast cuts that end early', () => {
  it('the plan names them, and the fast export is short by what it says', async () => {
    const segments = piecesOf(bframed);
    const plan = await service().planExport({ segments, output: ORIGINAL });
    // Group 1 is filled only by the plural "N clips end" and group 2 only by "up to N frames", so
    // an undefined group stands for 1. A missing fastShortEnd becomes an empty string and cannot
    // match.
    const said = /(?:One clip ends|(\d+) clips end) (?:1 frame|up to (\d+) frames) before the Out point/.exec(
      plan.fastShortEnd ?? '',
    );
    expect(said).not.toBeNull();
    const outputPath = path.join(tmp.dir, 'fast.mp4');
    await service().startExport({ segments, outputPath, mode: 'fast', output: ORIGINAL });
    const frames = await readFrameNumbers(outputPath);
    // Frame numbers tell the pieces apart: a full first piece holds 30 to 67 and a full second one
    // 120 to 163, so 120 parts them.
    const first = frames.filter((n) => n < 4 * FPS);
    const second = frames.filter((n) => n >= 4 * FPS);
    const shortBy = [38 - first.length, 44 - second.length];
    // Without these two checks, frames lost at the start of a piece would pass as a short end.
    expect(first[0]).toBe(FPS);
    expect(second[0]).toBe(4 * FPS);
    expect(shortBy.filter((n) => n > 0).length).toBe(said![1] ? Number(said![1]) : 1);
    // The plan gives one figure for both pieces, so it is held against the larger shortfall.
    expect(Math.max(...shortBy)).toBe(said![2] ? Number(said![2]) : 1);
  }, 60_000);

  it.each([
    ['a file without B-frames', () => piecesOf(plain), true, null],
    ['no packet reader', () => piecesOf(bframed), false, undefined],
  ])('says nothing for %s', async (_label, segments, withPackets, expected) => {
    // The rows hold functions because the table is built before beforeAll has set the file paths.
    // toBe also tells null (a reader was given) from undefined (none was).
    const plan = await service(withPackets).planExport({ segments: segments(), output: ORIGINAL });
    expect(plan.fastShortEnd).toBe(expected);
  });

  it('a file without B-frames then ends every fast cut on its Out point', async () => {
    const outputPath = path.join(tmp.dir, 'plain-fast.mp4');
    await service().startExport({ segments: piecesOf(plain), outputPath, mode: 'fast', output: ORIGINAL });
    expect((await readFrameNumbers(outputPath)).length).toBe(38 + 44);
  }, 60_000);
});
