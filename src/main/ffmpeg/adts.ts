// AAC as FFmpeg writes it raw (ADTS): where each frame of a file lies, and which transform window it used. Two
// encodings of the same sound can be joined between two frames only where both used the same window there: the
// decoder overlaps each frame with the one before, and the windows of the two must fit together.
import fs from 'node:fs';

/** Samples of one AAC frame. */
export const AAC_FRAME_SAMPLES = 1024;

export interface AdtsFrame {
  offset: number;
  length: number;
  /** the window sequence and shape of every channel ("1/0"), or null where the frame does not say it in one place */
  window: string | null;
}

export interface AdtsScan {
  /** frames in the file */
  count: number;
  /** the frames whose index was asked for */
  frames: Map<number, AdtsFrame>;
  bytes: number;
}

const HEADER_BYTES = 7;
/** the header, its checksum if any, and the first element's opening bits */
const LOOK_BYTES = HEADER_BYTES + 2 + 4;
const BLOCK_BYTES = 1 << 18;

/** Bits from the start of a frame's first element. */
class Bits {
  private at: number;
  constructor(
    private readonly bytes: Uint8Array,
    byte: number,
  ) {
    this.at = byte * 8;
  }
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i += 1, this.at += 1) {
      value = (value << 1) | ((this.bytes[this.at >> 3] >> (7 - (this.at & 7))) & 1);
    }
    return value;
  }
}

/**
 * The window of one frame, from its first bytes: a single channel, or a channel pair that shares one window.
 * A pair with a window per channel carries the second one deep inside the frame: null.
 */
export function adtsWindow(head: Uint8Array): string | null {
  if (head.length < LOOK_BYTES) return null;
  const protectionAbsent = (head[1] & 1) === 1;
  // several raw blocks in one frame: each has its own windows
  if ((head[6] & 3) !== 0) return null;
  const bits = new Bits(head, HEADER_BYTES + (protectionAbsent ? 0 : 2));
  const element = bits.read(3);
  bits.read(4);
  if (element === 0) {
    bits.read(8); // global gain
  } else if (element === 1) {
    if (bits.read(1) !== 1) return null; // no common window
  } else {
    return null;
  }
  bits.read(1); // reserved
  const sequence = bits.read(2);
  const shape = bits.read(1);
  return `${sequence}/${shape}`;
}

/**
 * Walks the frames of an ADTS file, reading it a block at a time, and keeps the frames `wanted` answers true for
 * (by index). A file that is not ADTS from its first byte to its last fails.
 */
export async function scanAdts(file: string, wanted: (index: number) => boolean): Promise<AdtsScan> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const frames = new Map<number, AdtsFrame>();
    const block = Buffer.alloc(BLOCK_BYTES);
    let blockStart = 0;
    let blockEnd = 0;
    let offset = 0;
    let index = 0;
    while (offset < size) {
      if (offset + LOOK_BYTES > blockEnd && blockEnd < size) {
        const { bytesRead } = await handle.read(block, 0, BLOCK_BYTES, offset);
        blockStart = offset;
        blockEnd = offset + bytesRead;
      }
      const head = block.subarray(offset - blockStart, Math.min(blockEnd, offset + LOOK_BYTES) - blockStart);
      if (head.length < HEADER_BYTES || head[0] !== 0xff || (head[1] & 0xf0) !== 0xf0) {
        throw new Error(`${file} is not raw AAC at byte ${offset}`);
      }
      const length = ((head[3] & 3) << 11) | (head[4] << 3) | (head[5] >> 5);
      if (length < HEADER_BYTES || offset + length > size) throw new Error(`${file} ends inside a frame`);
      if (wanted(index)) frames.set(index, { offset, length, window: adtsWindow(head) });
      offset += length;
      index += 1;
    }
    return { count: index, frames, bytes: size };
  } finally {
    await handle.close();
  }
}
