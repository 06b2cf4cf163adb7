// Talking clips for tests: speech made with espeak-ng, joined with silence and put under a tiny picture by FFmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ffmpegBin, streamSeconds } from '../ffmpeg/testFixtures';

const run = promisify(execFile);

/** A piece of the sound: words to speak, or a number of seconds of silence. */
export type TalkPart = string | number;

/**
 * Writes a video whose sound is `parts` in order, under a 160×90 picture, and answers where each part
 * starts and ends in it (seconds). The extension of `outPath` picks the container.
 */
export async function makeTalkVideo(
  outPath: string,
  parts: readonly TalkPart[],
): Promise<{ parts: { start: number; end: number }[]; seconds: number }> {
  const dir = path.dirname(outPath);
  const stem = path.basename(outPath);
  const files: string[] = [];
  const spans: { start: number; end: number }[] = [];
  let t = 0;
  for (const [i, part] of parts.entries()) {
    const wav = path.join(dir, `${stem}.part${i}.wav`);
    if (typeof part === 'string') await run('espeak-ng', ['-w', wav, part]);
    else
      await run(ffmpegBin(), [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-t', String(part)],
        ...['-i', 'anullsrc=r=22050:cl=mono', '-c:a', 'pcm_s16le', wav],
      ]);
    const seconds = await streamSeconds(wav, 'audio');
    spans.push({ start: t, end: t + seconds });
    t += seconds;
    files.push(wav);
  }
  const inputs = files.flatMap((f) => ['-i', f]);
  await run(ffmpegBin(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=navy:size=160x90:rate=15:d=${t}`],
    ...inputs,
    ...['-filter_complex', files.map((_, i) => `[${i + 1}:a]`).join('') + `concat=n=${files.length}:v=0:a=1[a]`],
    ...['-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', outPath],
  ]);
  for (const f of files) fs.rmSync(f, { force: true });
  return { parts: spans, seconds: t };
}
