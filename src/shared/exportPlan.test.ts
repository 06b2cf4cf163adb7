/*
 * Checks how an export is planned and when the copying modes must refuse. Small builders make
 * media facts and segments, which go through `planAccurate` for the division into pieces and
 * through `scheduleFor` for how many of them run at once and with how many threads. The remaining
 * groups merge one change at a time into a request without problems and compare the kind of
 * refusal and its wording. The tests work on plain data, so they start no encoder and need no
 * media on disk. Expected numbers are tied to the schedule table and to the piece limits, so a
 * change there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { planAccurate } from './exportPlan';
import { fastModeProblem, smartModeProblem } from './exportRules';
import { MEMORY_SHARE, pieceMemory, SCHEDULE_TABLE, scheduleFor } from './exportSchedule';
import type { MediaSegment, OutputSettings } from './exportShapes';
import type { MediaInfo } from './mediaInfo';

/**
 * Defaults describe an ordinary 1080p H.264 file at 30 frames a second. `extra` is spread last, so
 * a test names only the facts that matter to it. `fps` and `fpsRational` are separate fields:
 * overriding one leaves the other as it was.
 */
function media(extra: Partial<MediaInfo> = {}): MediaInfo {
  return {
    path: '/v/a.mp4',
    name: 'a.mp4',
    duration: 3600,
    fps: 30,
    fpsRational: '30/1',
    pixFmt: 'yuv420p',
    profile: 'High',
    sampleRate: 48000,
    channels: 2,
    width: 1920,
    height: 1080,
    codedWidth: 1920,
    codedHeight: 1080,
    rotation: 0,
    colorTransfer: 'bt709',
    colorPrimaries: 'bt709',
    isHdr: false,
    videoCodec: 'h264',
    audioCodec: 'aac',
    hasVideo: true,
    hasAudio: true,
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    sizeBytes: 1000,
    ...extra,
  };
}

const M = media();
/**
 * Without a third argument segments share `M`, and so its path, which makes them cuts of one file;
 * tests about differing sources pass their own media.
 */
const seg = (start: number, end: number, m: MediaInfo = M): MediaSegment => ({ path: m.path, start, end, media: m });
/**
 * The rate is a fraction in text, so that rates such as 30000/1001 can be given exactly.
 */
const FRAME = { width: 1920, height: 1080, fps: '30/1' };
/**
 * Memory is ample here, so the cores and the number of pieces decide the schedule.
 */
const BIG = { cores: 15, freeMemory: 64 * 1024 ** 3 };
const ORIGINAL: OutputSettings = { size: 'original', shape: 'original', fit: 'crop', mute: false };

describe('planAccurate', () => {
  // A short export stays one graph until it has more clips than one piece may open: 9 clips at 8
  // per piece need 2 pieces, and 300 clips need 300 / 8 = 37.5, rounded up to 38. Long clips are
  // divided by time instead, 60 seconds giving 6 pieces.
  it.each([
    ['a short export of few clips', [seg(0, 5), seg(10, 15)], 'one-graph', 1],
    [
      'a short export of more clips than one process opens',
      Array.from({ length: 9 }, (_, k) => seg(k, k + 1)),
      'pieces',
      2,
    ],
    ['one long clip', [seg(0, 60)], 'pieces', 6],
    ['a 5-minute edit of three clips', [seg(0, 100), seg(200, 300), seg(400, 500)], 'pieces', 9],
    ['300 one-second clips', Array.from({ length: 300 }, (_, k) => seg(2 * k, 2 * k + 1)), 'pieces', 38],
  ])('%s', (_label, segments, kind, pieces) => {
    const plan = planAccurate(segments, FRAME, BIG, true);
    // A one-graph plan still lists its picture work, as a single piece, so the checks below serve
    // both kinds.
    expect([plan.kind, plan.pictures.length]).toEqual([kind, pieces]);
    // the pieces hold every stretch once, in order, end to end
    const total = segments.reduce((sum, s) => sum + s.end - s.start, 0);
    expect(plan.duration).toBeCloseTo(total, 9);
    // `at` is where the next piece must start. It grows by each piece's duration after the check,
    // so a gap or an overlap fails at the first piece that is out of place.
    let at = 0;
    for (const piece of plan.pictures) {
      expect(piece.start).toBeCloseTo(at, 9);
      expect(piece.inputs.length).toBeLessThanOrEqual(8);
      at += piece.duration;
    }
    const inputs = plan.pictures.flatMap((p) => p.inputs);
    expect(inputs.reduce((sum, s) => sum + s.end - s.start, 0)).toBeCloseTo(total, 9);
    // Only neighbours from one file where the second starts before the first ends are compared,
    // which lets rounding at a cut pass but not a real overlap. Jumps between clips, such as 5 to
    // 10, are skipped; a lost stretch shows in the sum above.
    for (let i = 1; i < inputs.length; i += 1) {
      if (inputs[i].path === inputs[i - 1].path && inputs[i].start < inputs[i - 1].end) {
        expect(inputs[i].start).toBeCloseTo(inputs[i - 1].end, 9);
      }
    }
  });

  it('cuts a long clip only on frame boundaries, into pieces no shorter than the minimum', () => {
    // The clip starts at 1.1, so frames are counted from each piece's own start and not from zero
    // in the file.
    const clip = seg(1.1, 61.1);
    const plan = planAccurate([clip], { ...FRAME, fps: '30000/1001' }, BIG, true);
    const frame = 1001 / 30000;
    // The last piece is left out because it takes the remainder: 60 seconds at this rate is about
    // 1798.2 frames, not a whole number.
    for (const piece of plan.pictures.slice(0, -1)) {
      const frames = (piece.inputs[0].end - piece.inputs[0].start) / frame;
      expect(Math.abs(frames - Math.round(frames))).toBeLessThan(1e-6);
      // Moving a cut to a frame boundary may shorten a piece by up to one frame, hence the
      // allowance below 10 seconds.
      expect(piece.duration).toBeGreaterThanOrEqual(10 - frame);
    }
    // Compared exactly, not closely: the final end must be the clip's own Out point and not a sum
    // of piece lengths that has gathered rounding error.
    expect(plan.pictures.at(-1)!.inputs[0].end).toBe(61.1);
  });

  it('keeps a clip at another frame rate whole: the rate change of a part would pick other frames', () => {
    // 25 frames a second against an output of 30. The 30-second clip at the output's rate is cut
    // in three, while this one stays whole although it is twice as long.
    const pal = media({ fps: 25, path: '/v/pal.mp4' });
    const plan = planAccurate([seg(0, 30), seg(0, 60, pal)], FRAME, BIG, true);
    expect(plan.pictures.map((p) => p.inputs.map((i) => [i.path, i.start, i.end]))).toEqual([
      [['/v/a.mp4', 0, 10]],
      [['/v/a.mp4', 10, 20]],
      [['/v/a.mp4', 20, 30]],
      [['/v/pal.mp4', 0, 60]],
    ]);
  });

  it('groups the sound into few bounded passes, and none when the videos’ sound is not used', () => {
    const many = Array.from({ length: 100 }, (_, k) => seg(2 * k, 2 * k + 1));
    const plan = planAccurate(many, FRAME, BIG, true);
    // Sound has its own limit of 32 inputs a pass, apart from the 8 of a picture piece: 100 clips
    // make three full passes and one of 4.
    expect(plan.sound.map((g) => g.inputs.length)).toEqual([32, 32, 32, 4]);
    expect(planAccurate(many, FRAME, BIG, false).sound).toEqual([]);
  });

  it('says how it will run', () => {
    expect(planAccurate([seg(0, 5)], FRAME, BIG, true).summary).toBe('One FFmpeg graph.');
    // The numbers agree with the schedule for 15 cores and 6 pieces tested further down.
    expect(planAccurate([seg(0, 60)], FRAME, BIG, true).summary).toBe(
      '6 pieces, 6 at a time, 5 encoder threads each; sound once; joined without re-encoding.',
    );
  });
});

describe('scheduleFor', () => {
  // With 100 pieces and a tebibyte free, neither count nor memory holds anything back, so
  // `limitedBy` is null and the cores alone decide. Processes times threads need not equal the
  // cores: 8 cores give 3 × 3 = 9, and 16 give 5 × 3 = 15.
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [4, 2, 2],
    [8, 3, 3],
    [15, 5, 3],
    [16, 5, 3],
    [64, 8, 8],
  ])('%s cores: %s pieces at once with %s threads each', (cores, processes, threads) => {
    expect(scheduleFor({ cores, freeMemory: 1024 ** 4 }, FRAME, 100)).toEqual({ processes, threads, limitedBy: null });
  });

  it('runs no more pieces at once than there are, nor than free memory holds, giving the cores to those that run', () => {
    // Two pieces cannot fill the five places that 15 cores would otherwise get, so each takes half
    // the cores, rounded down to 7 threads.
    expect(scheduleFor({ cores: 15, freeMemory: 1024 ** 4 }, FRAME, 2)).toEqual({
      processes: 2,
      threads: 7,
      limitedBy: 'pieces',
    });
    // Only a share of free memory is counted on, hence the division. The result holds two and a
    // half pieces, which must round down to 2.
    const two = (2.5 * pieceMemory(1920, 1080)) / MEMORY_SHARE;
    expect(scheduleFor({ cores: 15, freeMemory: two }, FRAME, 100)).toEqual({
      processes: 2,
      threads: 7,
      limitedBy: 'memory',
    });
    // Even with no free memory one piece must run, or the export could not go on.
    expect(scheduleFor({ cores: 15, freeMemory: 0 }, FRAME, 100).processes).toBe(1);
    // a smaller picture takes less memory, so more of it fits
    expect(pieceMemory(640, 360)).toBeLessThan(pieceMemory(1920, 1080) / 4);
  });

  it.each([
    // cores, pieces → at once, threads: a short export's pieces all run in one wave of narrower encodes
    [15, 6, 6, 5],
    [15, 9, 9, 4],
    // beyond one wave, waves that leave the fewest slots idle: 4 + 4 + 4 rather than 5 + 5 + 2, and 1 + 1 + 1
    // rather than 2 + 1
    [15, 12, 4, 3],
    [15, 14, 5, 3],
    [4, 3, 1, 4],
    [8, 4, 4, 4],
    [8, 5, 3, 3],
  ])('%s cores, %s pieces: %s at once with %s threads each', (cores, pieces, processes, threads) => {
    // `limitedBy` is left out of the comparison; these rows are about the width of the waves. With
    // 14 pieces, 5 + 5 + 4 leaves one slot idle.
    expect(scheduleFor({ cores, freeMemory: 1024 ** 4 }, FRAME, pieces)).toMatchObject({ processes, threads });
  });

  it('has a row for one core and never more encodes than cores', () => {
    expect(SCHEDULE_TABLE[0]).toEqual({ cores: 1, processes: 1, threads: 1 });
    for (const row of SCHEDULE_TABLE) expect(row.processes).toBeLessThanOrEqual(row.cores);
  });
});

describe('fastModeProblem', () => {
  const rotated = media({ rotation: 90, name: 'b.mp4', path: '/v/b.mp4' });
  // A request with nothing against it. Each row replaces some fields and expects the kind of the
  // first obstacle, or null.
  const base = { segments: [seg(0, 2)], output: ORIGINAL, addedSounds: 0, captions: false, joined: true };
  // Removing the sound also removes the obstacles its level and loudness would be. Differing
  // formats matter only when clips are joined into one file. The last row sets the order: with two
  // obstacles at once, the shape is reported before the sound.
  it.each([
    ['nothing in the way', {}, null],
    ['a new shape', { output: { ...ORIGINAL, shape: '9:16' } }, 'shape'],
    ['added sound', { addedSounds: 1 }, 'sound'],
    ['the sound turned down', { output: { ...ORIGINAL, originalVolume: 0.5 } }, 'sound'],
    [
      'the sound turned down with the sound removed',
      { output: { ...ORIGINAL, originalVolume: 0.5, mute: true } },
      null,
    ],
    ['loudness set', { output: { ...ORIGINAL, loudness: 'broadcast' } }, 'loudness'],
    ['loudness off', { output: { ...ORIGINAL, loudness: 'off' } }, null],
    ['loudness set with the sound removed', { output: { ...ORIGINAL, loudness: 'speech', mute: true } }, null],
    ['an unknown loudness counts as off', { output: { ...ORIGINAL, loudness: 'max' } }, null],
    ['a smaller size', { output: { ...ORIGINAL, size: '720p' } }, 'size'],
    ['burned captions', { captions: true }, 'captions'],
    ['files of different formats joined', { segments: [seg(0, 2), seg(0, 2, rotated)] }, 'formats'],
    ['files of different formats, one file each', { segments: [seg(0, 2), seg(0, 2, rotated)], joined: false }, null],
    ['shape before sound', { output: { ...ORIGINAL, shape: '1:1' }, addedSounds: 2 }, 'shape'],
  ])('%s', (_label, change, kind) => {
    // The merge is shallow: a row that changes `output` replaces the whole object, which is why
    // those rows spread `ORIGINAL` again.
    const problem = fastModeProblem({ ...base, ...change });
    expect(problem?.kind ?? null).toBe(kind);
    if (problem) expect([problem.note.length > 0, problem.message.length > 0]).toEqual([true, true]);
  });

  it('the dialog’s line and the refusal name the same cause', () => {
    // Both texts name the files in the order of their segments, so swapping the two segments would
    // change the expected wording.
    const problem = fastModeProblem({ ...base, segments: [seg(0, 2), seg(0, 2, rotated)] })!;
    expect(problem.note).toBe('Not available: "a.mp4" and "b.mp4" differ in rotation.');
    expect(problem.message).toBe(
      'Fast export can only join clips from files with the same format. "a.mp4" and "b.mp4" differ in rotation. Use "Accurate export (re-encode)" instead.',
    );
  });
});

describe('smartModeProblem', () => {
  const base = { segments: [seg(0, 2)], output: ORIGINAL, addedSounds: 0, captions: false, joined: true };
  // Two seconds at 30 frames a second make the 60 frames. `delay` is compared between clips when
  // they are joined: 2 against 1 is refused below, and accepted when each clip gets its own file.
  const copied = { kind: 'copied', copy: { from: 0, to: 2, frames: 60 }, delay: 2 } as const;
  const vfr = { kind: 'not possible', reason: 'the source has a variable frame rate' } as const;
  const openGop = { kind: 'not possible', reason: 'the source has open groups of pictures' } as const;
  // Rows without `pieces` are judged from the settings and the source facts alone; rows with it
  // add what was found for each clip, in the order of the segments. `words` is a part of the
  // refusal that must appear.
  it.each([
    ['nothing in the way', {}, null, null],
    ['a new shape', { output: { ...ORIGINAL, shape: '9:16' } }, 'shape', "Smart export can't change the shape"],
    ['added sound', { addedSounds: 1 }, 'sound', "Smart export carries only the clips' own sound, at its own level"],
    ['loudness set', { output: { ...ORIGINAL, loudness: 'broadcast' } }, 'loudness', 'Setting the loudness needs'],
    ['burned captions', { captions: true }, 'captions', 'Smart export copies most of the picture unchanged'],
    ['a smaller size', { output: { ...ORIGINAL, size: '720p' } }, 'size', "Smart export can't change the video size"],
    [
      'a codec no encoder here matches',
      { segments: [seg(0, 2, media({ videoCodec: 'vp9', profile: 'Profile 0' }))] },
      'source',
      'no encoder here makes vp9 video to match the source',
    ],
    [
      'a profile the encoder cannot make',
      { segments: [seg(0, 2, media({ profile: 'Extended' }))] },
      'source',
      "the encoder cannot make the source's Extended profile",
    ],
    ['pieces that can all be cut', { pieces: [copied] }, null, null],
    ['a variable frame rate', { pieces: [vfr] }, 'source', 'the source has a variable frame rate'],
    [
      'open groups of pictures in the second clip',
      { segments: [seg(0, 2), seg(4, 6)], pieces: [copied, openGop] },
      'source',
      'clip 2: the source has open groups of pictures',
    ],
    [
      'clips whose frames are ordered differently',
      { segments: [seg(0, 2), seg(4, 6)], pieces: [copied, { ...copied, delay: 1 }] },
      'source',
      'clip 2 orders its frames differently from clip 1',
    ],
    [
      'clips whose frames are ordered differently, each in a file of its own',
      { segments: [seg(0, 2), seg(4, 6)], pieces: [copied, { ...copied, delay: 1 }], joined: false },
      null,
      null,
    ],
  ])('%s', (_label, change, kind, words) => {
    // The rows have differing shapes, so the casts bring the merged object back to the type the
    // function takes.
    const problem = smartModeProblem({ ...base, ...(change as object) } as Parameters<typeof smartModeProblem>[0]);
    expect(problem?.kind ?? null).toBe(kind);
    if (problem) {
      expect(problem.message).toContain(words);
      // Some obstacles are shared with fast export, so this catches a refusal that speaks of the
      // wrong mode.
      expect(problem.message).not.toContain('Fast export');
      expect(problem.note.length).toBeGreaterThan(0);
    }
  });

  // With a single segment the reason stands alone; the "clip 2:" prefix in the rows above appears
  // where there are two clips.
  it('names the reason in the dialog’s line and the refusal alike', () => {
    const problem = smartModeProblem({ ...base, pieces: [openGop] })!;
    expect(problem.note).toBe('Not available: the source has open groups of pictures.');
    expect(problem.message).toBe(
      'Smart export can\'t cut this video exactly while copying: the source has open groups of pictures. Use "Accurate export (re-encode)" instead.',
    );
  });
});
