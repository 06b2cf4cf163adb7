import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** For tests: a temp folder and speech made with espeak-ng, joined with silence by FFmpeg. */
export function tempDir(prefix: string): { dir: string; dispose: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes `parts` to `out`: a string is spoken by espeak-ng, a number is that many seconds of silence.
 * The result is encoded by FFmpeg from its extension (.mp3, .wav, .m4a).
 */
export function makeTalk(out: string, parts: ReadonlyArray<string | number>): void {
  const dir = path.dirname(out);
  const inputs: string[] = [];
  parts.forEach((p, i) => {
    if (typeof p === 'string') {
      const wav = path.join(dir, `part${i}.wav`);
      execFileSync('espeak-ng', ['-w', wav, p]);
      inputs.push('-i', wav);
    } else {
      inputs.push('-f', 'lavfi', '-t', String(p), '-i', 'anullsrc=r=22050:cl=mono');
    }
  });
  const labels = parts.map((_, i) => `[${i}:a]`).join('');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    `${labels}concat=n=${parts.length}:v=0:a=1[a]`,
    '-map',
    '[a]',
    '-ac',
    '1',
    '-ar',
    '16000',
    out,
  ]);
  parts.forEach((_, i) => fs.rmSync(path.join(dir, `part${i}.wav`), { force: true }));
}

/** Duration of the first audio stream, as ffprobe reads it; 0 when there is none. */
export function audioSeconds(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=codec_name,duration:format=duration',
    '-of',
    'json',
    file,
  ]).toString();
  const info = JSON.parse(out) as { streams?: { duration?: string }[]; format?: { duration?: string } };
  if (!info.streams?.length) return 0;
  return Number(info.streams[0].duration ?? info.format?.duration ?? 0) || 0;
}
