/**
 * Recovery copies: the page's unsaved document, kept in `recovery/` of the user-data folder so that a crash, a
 * kill or a power cut loses nothing the user did. Each run of the program writes one file of its own (named by
 * the run), always through a temporary file and one rename, so a kill during the write leaves the previous
 * copy or the new one, never half of either. The copy is never the project file itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SavableDoc } from '../../shared/project';
import type { RecoveryOffer } from '../../shared/recovery';
import { serialise } from './projectFile';
import { writeFileAtomic } from './atomicFile';

export const RECOVERY_DIR = 'recovery';
const EXT = '.fenmarrow-recovery';
const DAMAGED_DIR = 'damaged';
const TMP_MARK = '.tmp-';
/** The temporary file of a copy being written by the atomic-write helper. */
const isAtomicTemp = (name: string) => name.startsWith('.') && name.includes(`${EXT}.`) && name.endsWith('.tmp');
const KIND = 'fenmarrow-recovery';

/** What the page hands over: the savable document with the project's path and name. */
export interface RecoveryCopy {
  projectPath: string | null;
  projectName: string;
  doc: SavableDoc;
}

export interface RecoveryStoreOptions {
  /** the user-data folder; copies live in its `recovery/` folder */
  userData: string;
  /** this run's name; a fresh random one unless given */
  runId?: string;
  now?: () => number;
}

const ID = /^[a-z0-9-]{1,64}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses one stored copy; null when it is not a complete one. */
function parseCopy(text: string): { projectPath: string | null; projectName: string; savedAt: number } | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.kind !== KIND || !isRecord(data.project)) return null;
  const savedAt = typeof data.savedAt === 'number' && Number.isFinite(data.savedAt) ? data.savedAt : NaN;
  const projectPath =
    typeof data.projectPath === 'string' && path.isAbsolute(data.projectPath) ? data.projectPath : null;
  if (Number.isNaN(savedAt) || typeof data.projectName !== 'string') return null;
  return { projectPath, projectName: data.projectName, savedAt };
}

export class RecoveryStore {
  readonly dir: string;
  private run: string;
  private readonly now: () => number;
  private swept = false;
  /** writes run one after another, so an older document never lands after a newer one */
  private queue: Promise<void> = Promise.resolve();

  constructor(opts: RecoveryStoreOptions) {
    this.dir = path.join(opts.userData, RECOVERY_DIR);
    this.run = opts.runId ?? newRunId();
    if (!ID.test(this.run)) throw new Error(`Bad recovery run id "${this.run}"`);
    this.now = opts.now ?? Date.now;
  }

  /** the name of this run's copy */
  get runId(): string {
    return this.run;
  }

  /**
   * Leaves the current copy to be offered like an earlier run's (the page that made it is gone, and the page
   * that replaces it starts empty), and writes under a new name from now on.
   */
  beginNewRun(): void {
    this.run = newRunId();
  }

  fileOf(id: string): string | null {
    return ID.test(id) ? path.join(this.dir, id + EXT) : null;
  }

  /** Writes this run's copy, replacing the previous one. */
  save(copy: RecoveryCopy): Promise<void> {
    const run = this.queue.then(() => this.write(copy));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Removes this run's copy (after a save, a new project, or a close without unsaved work). */
  clear(): Promise<void> {
    const id = this.run;
    const run = this.queue.then(() => this.remove(id));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Removes the copy of an earlier run; unknown ids are ignored. */
  async remove(id: string): Promise<void> {
    const file = this.fileOf(id);
    if (file) await fs.promises.rm(file, { force: true });
  }

  /**
   * The copies of earlier runs worth offering, newest first. A copy older than its project file is stale (the
   * project was saved after it) and is removed; a damaged one is moved to `recovery/damaged/` and named in
   * `damaged`.
   */
  async pending(): Promise<{ offers: RecoveryOffer[]; damaged: string[] }> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return { offers: [], damaged: [] };
    }
    const offers: RecoveryOffer[] = [];
    const damaged: string[] = [];
    for (const name of names) {
      if (!name.endsWith(EXT)) continue;
      const id = name.slice(0, -EXT.length);
      if (id === this.runId || !ID.test(id)) continue;
      const file = path.join(this.dir, name);
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch {
        continue;
      }
      const copy = parseCopy(text);
      if (!copy) {
        damaged.push(await this.setAside(file, name));
        continue;
      }
      const projectTime = copy.projectPath ? await mtimeOf(copy.projectPath) : null;
      if (projectTime !== null && projectTime >= copy.savedAt) {
        await fs.promises.rm(file, { force: true });
        continue;
      }
      offers.push({ id, ...copy, projectExists: projectTime !== null });
    }
    offers.sort((a, b) => b.savedAt - a.savedAt);
    return { offers, damaged };
  }

  private async setAside(file: string, name: string): Promise<string> {
    const aside = path.join(this.dir, DAMAGED_DIR);
    await fs.promises.mkdir(aside, { recursive: true, mode: 0o700 });
    const target = path.join(aside, `${this.now()}-${name}`);
    await fs.promises.rename(file, target).catch(() => fs.promises.rm(file, { force: true }));
    return target;
  }

  private async write(copy: RecoveryCopy): Promise<void> {
    const file = path.join(this.dir, this.runId + EXT);
    if (!this.swept) {
      await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.sweepTemporaryFiles();
      this.swept = true;
    }
    const savedAt = this.now();
    // Relative references are taken from the project's folder, so they mean what they mean in the project file.
    const project = serialise(copy.doc, copy.projectPath ?? file, new Date(savedAt));
    const text = JSON.stringify({
      kind: KIND,
      savedAt,
      projectPath: copy.projectPath,
      projectName: copy.projectName,
      project,
    });
    const options = { mode: 0o600, sync: true };
    await writeFileAtomic(file, text, options).catch(async (err: NodeJS.ErrnoException) => {
      // The folder was removed while the program ran: make it again.
      if (err.code !== 'ENOENT') throw err;
      await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, text, options);
    });
  }

  /** Temporary files left by a run that was killed while writing (also in an older version's naming). */
  private async sweepTemporaryFiles(): Promise<void> {
    const names = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.includes(EXT + TMP_MARK) || isAtomicTemp(n))
        .map((n) => fs.promises.rm(path.join(this.dir, n), { force: true }).catch(() => {})),
    );
  }

  /** The stored project of a copy, for the project reader. */
  async projectOf(id: string): Promise<{ file: string; project: unknown; copy: RecoveryOffer } | null> {
    const file = this.fileOf(id);
    if (!file) return null;
    const text = await fs.promises.readFile(file, 'utf8').catch(() => null);
    if (text === null) return null;
    const copy = parseCopy(text);
    if (!copy) return null;
    const project = (JSON.parse(text) as { project: unknown }).project;
    const projectExists = copy.projectPath ? (await mtimeOf(copy.projectPath)) !== null : false;
    return { file, project, copy: { id, ...copy, projectExists } };
  }
}

function newRunId(): string {
  return `${Date.now().toString(36)}-${crypto.randomBytes(6).toString('hex')}`;
}

async function mtimeOf(p: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(p)).mtimeMs;
  } catch {
    return null;
  }
}
