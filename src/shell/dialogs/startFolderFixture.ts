import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';

/**
 * A fresh `work` folder holding a folder `clips` with one empty `a.mp4`, for the start-path cases a dialog
 * program sees differently for a folder and a file; removed when the enclosing suite ends.
 */
export function startFolderFixture(prefix: string): { work: string; folder: string; file: string } {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const folder = path.join(work, 'clips');
  const file = path.join(folder, 'a.mp4');
  fs.mkdirSync(folder);
  fs.writeFileSync(file, '');
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  return { work, folder, file };
}
