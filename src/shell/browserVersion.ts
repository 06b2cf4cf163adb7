/**
 * The name and version of the browser the window runs in, for the start-up line of the problem log. Asking the
 * browser (`--version`) costs a process start, so the answer is kept beside the profile and asked again only
 * when the program file changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from './runCommand';
import type { Run } from './runCommand';

interface Cached {
  file: string;
  size: number;
  mtimeMs: number;
  name: string;
}

/** "Chromium 156.0.8078.159" from the first line of `--version`, without its "built on …" note. */
export function versionFromOutput(output: string): string | null {
  const first = output.split('\n').find((l) => l.trim() !== '') ?? '';
  const m = /^(.*?\d+(?:\.\d+)+)/.exec(first.trim());
  return m ? m[1] : null;
}

function readCache(cacheFile: string): Cached | null {
  try {
    return JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as Cached;
  } catch {
    return null;
  }
}

export async function describeBrowser(
  executable: string,
  opts: { cacheFile: string; run?: Run; timeoutMs?: number },
): Promise<string> {
  let stat: fs.Stats;
  let file: string;
  try {
    file = fs.realpathSync(executable);
    stat = fs.statSync(file);
  } catch {
    return `${path.basename(executable)} (version unknown)`;
  }
  const cached = readCache(opts.cacheFile);
  if (cached && cached.file === file && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) {
    return cached.name;
  }
  const run = opts.run ?? runCommand;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), opts.timeoutMs ?? 5000);
    timer.unref?.();
  });
  const answer = await Promise.race([run(executable, ['--version']).catch(() => null), late]);
  clearTimeout(timer);
  const name = answer && answer.code === 0 ? versionFromOutput(answer.stdout) : null;
  if (!name) return `${path.basename(executable)} (version unknown)`;
  try {
    fs.mkdirSync(path.dirname(opts.cacheFile), { recursive: true });
    const entry: Cached = { file, size: stat.size, mtimeMs: stat.mtimeMs, name };
    fs.writeFileSync(`${opts.cacheFile}.tmp`, JSON.stringify(entry));
    fs.renameSync(`${opts.cacheFile}.tmp`, opts.cacheFile);
  } catch {
    // Without the note the next start asks again.
  }
  return name;
}
