// An export never writes its target directly: FFmpeg writes a hidden file beside it, which replaces the target
// only once everything succeeded. A cancel or a failure removes the hidden file and leaves the old target as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileError } from '../fileErrors';

/** Marks the hidden files and folders of a running export; no name a user picks ends like this. */
export const PARTIAL_MARK = '.partial-';
export const PARTS_MARK = '.parts-';

/** A fresh id for one export's hidden names. */
export function writeId(): string {
  return `${process.pid.toString(36)}${crypto.randomBytes(4).toString('hex')}`;
}

/** The hidden file beside `target` that an export writes first: ".final.mp4.partial-<id>". */
export function partialPath(target: string, id: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${PARTIAL_MARK}${id}`);
}

/** The hidden folder beside `target` for the pieces of one export: ".final.mp4.parts-<id>". */
export function partsFolderPath(target: string, id: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${PARTS_MARK}${id}`);
}

/** One output file of an export: written at `partial`, moved over `target` by `commit`. */
export class SafeTarget {
  readonly partial: string;

  constructor(
    readonly target: string,
    id: string = writeId(),
  ) {
    this.partial = partialPath(target, id);
  }

  /**
   * Refuses, before anything is rendered, a target that could not be saved: a folder in its place, or a folder
   * that is missing or cannot be written to. The message names the file and its folder.
   */
  async check(): Promise<void> {
    const folder = path.dirname(path.resolve(this.target));
    const here = await fs.promises.stat(this.target).catch(() => null);
    if (here?.isDirectory()) {
      throw fileError({ code: 'EISDIR', path: this.target, message: `EISDIR: ${this.target}` }, this.target);
    }
    try {
      if (!(await fs.promises.stat(folder)).isDirectory()) {
        throw { code: 'ENOTDIR', path: folder, message: `ENOTDIR: ${folder}` };
      }
      await fs.promises.access(folder, fs.constants.W_OK);
    } catch (err) {
      throw fileError(err, this.target);
    }
  }

  /** Replaces the target with the finished hidden file. */
  async commit(): Promise<void> {
    try {
      await fs.promises.rename(this.partial, this.target);
    } catch (err) {
      await this.discard();
      // the system names the hidden file it was moving; the user knows the target
      const e = err as NodeJS.ErrnoException;
      throw fileError({ code: e.code, path: this.target, message: e.message }, this.target);
    }
  }

  /** Removes the hidden file, if there is one; the target is never touched. */
  async discard(): Promise<void> {
    await fs.promises.rm(this.partial, { force: true }).catch(() => {});
  }
}

/** The working folder of one export's pieces; `remove` takes it away with everything in it. */
export interface WorkFolder {
  dir: string;
  remove(): Promise<void>;
}

/** Makes the pieces' folder: beside the target, or inside `root` when one is given. */
export async function makeWorkFolder(target: string, id: string, root?: string): Promise<WorkFolder> {
  let dir: string;
  try {
    dir = root
      ? await fs.promises.mkdtemp(path.join(root, 'fenmarrow-'))
      : (await fs.promises.mkdir(partsFolderPath(target, id)), partsFolderPath(target, id));
  } catch (err) {
    throw fileError(err, target);
  }
  return {
    dir,
    remove: () => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {}),
  };
}
