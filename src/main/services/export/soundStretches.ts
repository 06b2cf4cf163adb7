// The whole sound of an export as one AAC stream, encoded as a few stretches at once: FFmpeg's AAC encoder runs
// on one core, and a long timeline's sound otherwise takes longer than everything else of a smart export.
//
// Each stretch is cut from the same joined sound of the clips and encoded with some frames of the neighbouring
// stretches on both sides, so that both encoders have settled on the same sound where they meet. The stretches
// are joined between two frames at a place where both encoders chose the same transform window for the frame
// before the join: the decoder overlaps each frame with that one, and with equal windows the overlap adds up as
// within one encoding. Where no such place is found, the sound is encoded in one go as before.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaSegment } from '../../../shared/exportShapes';
import { AAC_FRAME_SAMPLES, scanAdts } from '../../ffmpeg/adts';
import type { AdtsScan } from '../../ffmpeg/adts';
import {
  buildSoundFramesArgs,
  buildSoundGroupArgs,
  SOUND_FILE_ARGS,
  SOUND_STRETCH_ARGS,
} from '../../ffmpeg/commands/pieces';
import type { RunnerPool } from './runnerPool';

/** the sample rate of every export's sound */
const RATE = 48000;
/**
 * Frames each stretch encodes of its neighbours' sound on either side. The encoder settles its rate over its
 * first frames (about 40 here, and its first second sounded worse than the same sound later in the stream):
 * past this many it encodes as the encoder that started at the beginning does.
 */
const OVERLAP_FRAMES = 64;
/** how far from the planned place, in frames, two stretches may be joined */
const JOIN_REACH = 3;
/** the shortest stretch worth a process of its own */
const MIN_STRETCH_SECONDS = 30;
const MAX_STRETCHES = 6;

/** How many stretches the sound of a `seconds` long export is encoded in, on a machine with `cores`. */
export function soundStretchCount(seconds: number, cores: number): number {
  const count = Math.min(MAX_STRETCHES, Math.floor(cores / 2), Math.floor(seconds / MIN_STRETCH_SECONDS));
  return Math.max(1, count);
}

export interface SoundStretch {
  /** the first sample given to this stretch's encoder (on a frame boundary) and the one after its last */
  from: number;
  to: number;
  /** the frame of the whole sound at which this stretch is meant to begin and the next one to take over */
  first: number;
  next: number;
}

/**
 * Stretches of equal length, in whole frames, over `samples` samples; each begins `OVERLAP_FRAMES` early and
 * ends as much late, as far as there is sound. Frames are counted as the encoder writes them: frame 0 is its
 * lead-in, and frame n (n ≥ 1) brings samples (n − 1)·1024 to n·1024.
 */
export function planSoundStretches(samples: number, count: number): SoundStretch[] {
  const frames = Math.ceil(samples / AAC_FRAME_SAMPLES);
  const each = Math.ceil(frames / count);
  const overlap = OVERLAP_FRAMES * AAC_FRAME_SAMPLES;
  const stretches: SoundStretch[] = [];
  for (let k = 0; k < count && k * each < frames; k += 1) {
    const start = k * each * AAC_FRAME_SAMPLES;
    const end = (k + 1) * each * AAC_FRAME_SAMPLES;
    const last = end >= samples;
    stretches.push({
      from: Math.max(0, start - overlap),
      to: Math.min(samples, end + overlap),
      first: k * each,
      next: (k + 1) * each,
    });
    if (last) break;
  }
  return stretches;
}

/** Frames of a stretch's own file, by their number in the whole sound. */
const localFrame = (s: SoundStretch, frame: number) => frame - s.from / AAC_FRAME_SAMPLES;

/** The frames near where `s` meets its neighbours: where they may be joined. */
function nearJoins(s: SoundStretch): (local: number) => boolean {
  const starts = localFrame(s, s.first);
  const ends = localFrame(s, s.next);
  return (local) => Math.abs(local - starts) <= JOIN_REACH + 1 || Math.abs(local - ends) <= JOIN_REACH + 1;
}

/**
 * The frame of the whole after which `b` takes over from `a`: the one nearest the planned place that both encoded
 * with the same window. Null when there is none.
 */
export function joinFrame(a: SoundStretch, aScan: AdtsScan, b: SoundStretch, bScan: AdtsScan): number | null {
  for (let step = 0; step <= 2 * JOIN_REACH; step += 1) {
    const frame = b.first - 1 + (step % 2 === 0 ? step / 2 : -(step + 1) / 2);
    const mine = aScan.frames.get(localFrame(a, frame));
    const theirs = bScan.frames.get(localFrame(b, frame));
    const after = bScan.frames.get(localFrame(b, frame + 1));
    if (mine?.window && mine.window === theirs?.window && after) return frame;
  }
  return null;
}

async function copyBytes(from: string, start: number, end: number, to: fs.promises.FileHandle): Promise<void> {
  const source = await fs.promises.open(from, 'r');
  try {
    const block = Buffer.alloc(1 << 20);
    for (let at = start; at < end;) {
      const { bytesRead } = await source.read(block, 0, Math.min(block.length, end - at), at);
      if (bytesRead === 0) throw new Error(`${from} ended early`);
      await to.write(block.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    await source.close();
  }
}

export interface SoundJob {
  pool: RunnerPool;
  /** the clips, in timeline order */
  segments: readonly MediaSegment[];
  /** seconds of the whole sound */
  total: number;
  stretches: number;
  dir: string;
  outputPath: string;
  onProgress: (percent: number) => void;
}

/** Encodes the clips' joined sound into one AAC file at `job.outputPath`, in stretches where it is long enough. */
export async function encodeSound(job: SoundJob): Promise<void> {
  const samples = Math.round(job.total * RATE);
  const stretches = job.stretches > 1 ? planSoundStretches(samples, job.stretches) : [];
  if (stretches.length < 2 || !(await encodeInStretches(job, stretches, samples))) {
    await job.pool.runBeside(buildSoundGroupArgs(job.segments, job.outputPath, SOUND_FILE_ARGS), {
      duration: job.total,
      outputPath: job.outputPath,
      onProgress: (p) => job.onProgress(p.percent),
    });
  }
}

/** Answers false, with nothing left behind, where the stretches cannot be joined. */
async function encodeInStretches(job: SoundJob, stretches: SoundStretch[], samples: number): Promise<boolean> {
  const files = stretches.map((_, k) => path.join(job.dir, `sound-${k}.aac`));
  const joined = path.join(job.dir, 'sound.aac');
  try {
    let at = 0;
    const starts = job.segments.map((s) => {
      const start = at;
      at += s.end - s.start;
      return start;
    });
    const done = stretches.map(() => 0);
    await Promise.all(
      stretches.map((s, k) => {
        // the clips up to the stretch's end: every stretch is cut from the same joined sound
        const inputs = job.segments.filter((_, i) => i === 0 || starts[i] < s.to / RATE);
        const seconds = (s.to - s.from) / RATE;
        return job.pool.runBeside(buildSoundGroupArgs(inputs, files[k], SOUND_STRETCH_ARGS, s), {
          duration: seconds,
          outputPath: files[k],
          onProgress: (p) => {
            done[k] = (p.percent * seconds) / job.total;
            const sum = done.reduce((a, b) => a + b, 0);
            job.onProgress(Math.min(99, sum));
          },
        });
      }),
    );
    const scans = await Promise.all(stretches.map((s, k) => scanAdts(files[k], nearJoins(s))));
    const joins: number[] = [];
    for (let k = 1; k < stretches.length; k += 1) {
      const frame = joinFrame(stretches[k - 1], scans[k - 1], stretches[k], scans[k]);
      if (frame === null) return false;
      joins.push(frame);
    }
    const lastStretch = stretches[stretches.length - 1];
    const frames = lastStretch.from / AAC_FRAME_SAMPLES + scans[scans.length - 1].count;
    const lastSamples = samples + AAC_FRAME_SAMPLES - (frames - 1) * AAC_FRAME_SAMPLES;
    if (lastSamples < 1 || lastSamples > AAC_FRAME_SAMPLES) return false;

    const out = await fs.promises.open(joined, 'w');
    try {
      for (let k = 0; k < stretches.length; k += 1) {
        const s = stretches[k];
        const scan = scans[k];
        const begin = k === 0 ? 0 : scan.frames.get(localFrame(s, joins[k - 1] + 1))!.offset;
        const endFrame = k < joins.length ? scan.frames.get(localFrame(s, joins[k]))! : null;
        const end = endFrame ? endFrame.offset + endFrame.length : scan.bytes;
        await copyBytes(files[k], begin, end, out);
      }
    } finally {
      await out.close();
    }
    await job.pool.runBeside(buildSoundFramesArgs(joined, frames, lastSamples, job.outputPath), {
      duration: job.total,
      outputPath: job.outputPath,
    });
    job.onProgress(100);
    return true;
  } finally {
    await Promise.all([...files, joined].map((f) => fs.promises.rm(f, { force: true })));
  }
}
