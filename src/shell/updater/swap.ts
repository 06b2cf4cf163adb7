/**
 * Replaces the program folder with a staged new version. The new folder is put completely beside the old one
 * first; only then are the two exchanged by renames, and the old one is removed last. A failure at any step
 * leaves the old program in place, so there is never a half-installed program.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The file operations the swap uses, handed in so tests can make a step fail. */
export interface SwapFs {
  existsSync(p: string): boolean;
  renameSync(from: string, to: string): void;
  cpSync(from: string, to: string, options: { recursive: true }): void;
  rmSync(p: string, options: { recursive: true; force: true }): void;
}

export class SwapError extends Error {
  override name = 'SwapError';
}

/** Files every program folder holds; a staged folder without them is not a program. */
const REQUIRED = ['package.json', 'build-config.json', path.join('dist', 'main', 'main.js')];

export function isProgramFolder(folder: string, fsys: Pick<SwapFs, 'existsSync'> = fs): boolean {
  return REQUIRED.every((file) => fsys.existsSync(path.join(folder, file)));
}

function moveFolder(from: string, to: string, fsys: SwapFs): void {
  try {
    fsys.renameSync(from, to);
  } catch (err) {
    // Another disk: copy, then remove the source.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    try {
      fsys.cpSync(from, to, { recursive: true });
    } catch (copyErr) {
      fsys.rmSync(to, { recursive: true, force: true });
      throw copyErr;
    }
    fsys.rmSync(from, { recursive: true, force: true });
  }
}

export interface SwapResult {
  /** false when the old folder could not be removed afterwards (it is removed by the next install) */
  oldRemoved: boolean;
}

export function swapProgramFolder(opts: { target: string; staged: string; fs?: SwapFs }): SwapResult {
  const fsys = opts.fs ?? fs;
  const target = path.resolve(opts.target);
  const next = `${target}.new`;
  const old = `${target}.old`;

  if (!isProgramFolder(opts.staged, fsys)) throw new SwapError(`"${opts.staged}" does not hold a complete program.`);
  if (!fsys.existsSync(target)) {
    // An earlier install stopped between its two renames: bring the old program back first.
    if (!fsys.existsSync(old)) throw new SwapError(`The program folder "${target}" is missing.`);
    fsys.renameSync(old, target);
  }
  // Leftovers of an earlier attempt.
  fsys.rmSync(next, { recursive: true, force: true });
  fsys.rmSync(old, { recursive: true, force: true });

  try {
    moveFolder(opts.staged, next, fsys);
  } catch (err) {
    throw new SwapError(`The new version could not be put beside the program: ${(err as Error).message}`);
  }
  if (!isProgramFolder(next, fsys)) {
    fsys.rmSync(next, { recursive: true, force: true });
    throw new SwapError('The new version was not complete after it was moved into place.');
  }

  try {
    fsys.renameSync(target, old);
  } catch (err) {
    fsys.rmSync(next, { recursive: true, force: true });
    throw new SwapError(`The program folder could not be moved aside: ${(err as Error).message}`);
  }
  try {
    fsys.renameSync(next, target);
  } catch (err) {
    fsys.renameSync(old, target);
    fsys.rmSync(next, { recursive: true, force: true });
    throw new SwapError(`The new version could not take the program's place: ${(err as Error).message}`);
  }
  try {
    fsys.rmSync(old, { recursive: true, force: true });
    return { oldRemoved: true };
  } catch {
    return { oldRemoved: false };
  }
}
