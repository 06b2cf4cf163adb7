/**
 * Tiny media made with the real ffmpeg for tests, in a temp folder the test removes.
 *
 *   const dir = makeTempDir();
 *   const clip = makeClip(dir, 'talk.mp4', { seconds: 1 });   // 160x90 test pattern, 25 fps, with a tone
 *   const quiet = makeClip(dir, 'Quiet.MOV', { audio: false });
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function makeTempDir(prefix = 'fenmarrow-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  audio?: boolean;
}

/** Writes a short test-pattern clip with ffmpeg and returns its path. The container follows the extension. */
export function makeClip(dir: string, name: string, opts: ClipOptions = {}): string {
  const seconds = opts.seconds ?? 1;
  const size = `${opts.width ?? 160}x${opts.height ?? 90}`;
  const out = path.join(dir, name);
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  ];
  if (opts.audio !== false) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (opts.audio !== false) args.push('-c:a', 'aac', '-shortest');
  const ext = path.extname(name).toLowerCase();
  if (ext === '.mov') args.push('-f', 'mov');
  else if (ext === '.mkv') args.push('-f', 'matroska');
  else args.push('-f', 'mp4');
  args.push(out);
  const r = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr}`);
  return out;
}

export function writeFile(dir: string, name: string, content = ''): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Makes `dir` read-only (on) or writable again (off). chmod is enough for a user; root writes through it, so the
 * folder is made immutable as well.
 */
export function setReadOnly(dir: string, on: boolean): void {
  if (on) fs.chmodSync(dir, 0o555);
  if (process.getuid?.() === 0) {
    const r = spawnSync('chattr', [on ? '+i' : '-i', dir], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`chattr ${dir}: ${r.stderr}`);
  }
  if (!on) fs.chmodSync(dir, 0o755);
}
