// Long recordings are heard in pieces, side by side: the recogniser runs at about a third of real time
// on one core, so an hour of talk in one piece would outlast the client's wait. Pieces are cut at the
// quietest moment near each boundary, so no word is split.

/** 16-bit PCM samples of a WAV file, as FFmpeg writes it. */
export interface Pcm {
  rate: number;
  channels: number;
  /** the sample bytes, little-endian 16-bit */
  data: Buffer;
}

/** Reads the format and sample data of a 16-bit PCM WAV file, walking its chunks (FFmpeg adds a LIST chunk). */
export function readWav(file: Buffer): Pcm {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = file.readUInt16LE(body + 2);
      rate = file.readUInt32LE(body + 4);
      bits = file.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || rate <= 0 || channels <= 0) throw new Error('not 16-bit PCM');
      // A streamed WAV may carry a size that runs past the end; take what is there.
      const end = Math.min(file.length, body + size);
      return { rate, channels, data: file.subarray(body, end - ((end - body) % (2 * channels))) };
    }
    at = body + size + (size % 2);
  }
  throw new Error('the WAV file has no sample data');
}

/** A mono 16-bit WAV file holding `data`. */
export function wavFile(data: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Where to cut mono 16-bit samples into pieces of about `pieceSeconds`: for each boundary, the middle of
 * the quietest 0.2 s window within `searchSeconds` of it. Answers the cut times in seconds, ascending;
 * none for a recording shorter than one and a half pieces.
 */
export function quietCutPoints(data: Buffer, rate: number, pieceSeconds = 120, searchSeconds = 15): number[] {
  const total = data.length / 2 / rate;
  if (total < pieceSeconds * 1.5) return [];
  const frame = Math.max(1, Math.round(rate * 0.02));
  const frames = Math.floor(data.length / 2 / frame);
  // Energy per 20 ms frame.
  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i += 1) {
      const v = data.readInt16LE(i * 2);
      sum += v * v;
    }
    energy[f] = sum;
  }
  const windowFrames = 10;
  const cuts: number[] = [];
  let last = 0;
  while (total - last >= pieceSeconds * 1.5) {
    const target = last + pieceSeconds;
    const lo = Math.max(Math.ceil((last + pieceSeconds / 2) / 0.02), Math.floor((target - searchSeconds) / 0.02));
    const hi = Math.min(frames - windowFrames, Math.floor((target + searchSeconds) / 0.02));
    let best = Math.round(target / 0.02);
    let bestSum = Infinity;
    let sum = 0;
    for (let f = lo; f < lo + windowFrames; f += 1) sum += energy[f];
    for (let f = lo; f <= hi; f += 1) {
      // Ties go to the window nearest the boundary.
      const nearer = Math.abs(f + windowFrames / 2 - target / 0.02) < Math.abs(best - target / 0.02);
      if (sum < bestSum || (sum === bestSum && nearer)) {
        bestSum = sum;
        best = f + windowFrames / 2;
      }
      sum += (energy[f + windowFrames] ?? 0) - energy[f];
    }
    const cut = (best * frame) / rate;
    cuts.push(cut);
    last = cut;
  }
  return cuts;
}

/** Runs `work` over `items` with at most `limit` at a time, answering in the items' order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) {
      const i = next;
      next += 1;
      results[i] = await work(items[i], i);
    }
  });
  await Promise.all(lanes);
  return results;
}
