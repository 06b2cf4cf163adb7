/** What one complete piece of FFmpeg's `-progress` stream says. */
export interface ProgressChunk {
  /** seconds of output written, from the last valid time in the chunk; null when there was none */
  seconds: number | null;
  /** the chunk held `progress=end` */
  ended: boolean;
}

const CLOCK = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/;

/** Reads the key=value lines of one chunk of FFmpeg's progress stream. */
export function parseProgressChunk(text: string): ProgressChunk {
  let seconds: number | null = null;
  let ended = false;
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'out_time_us' || key === 'out_time_ms') {
      // FFmpeg writes microseconds under both keys.
      const n = value === '' ? NaN : Number(value);
      if (Number.isFinite(n) && n >= 0) seconds = n / 1_000_000;
    } else if (key === 'out_time') {
      if (seconds !== null) continue;
      const m = CLOCK.exec(value);
      if (m) seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    } else if (key === 'progress' && value === 'end') {
      ended = true;
    }
  }
  return { seconds, ended };
}
