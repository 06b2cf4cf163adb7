import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInstall, waitForExit } from './installHelper';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-install-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program whose main.js, when started, writes its version to `marker`. */
function program(folder: string, version: string, marker: string): string {
  fs.mkdirSync(path.join(folder, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ version }));
  fs.writeFileSync(path.join(folder, 'build-config.json'), '{}');
  fs.writeFileSync(
    path.join(folder, 'dist', 'main', 'main.js'),
    `require('node:fs').writeFileSync(${JSON.stringify(marker)}, ${JSON.stringify(version)});\n`,
  );
  return folder;
}

/** The id of a process that has already ended. */
function endedPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

async function until(ok: () => boolean) {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  return ok();
}

describe('runInstall', () => {
  it.each([
    [true, '1.1.0'],
    [false, null],
  ])('swaps in the new version; relaunch %s starts version %s', async (relaunch, started) => {
    const marker = path.join(dir, 'started.txt');
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0', marker);
    const staged = program(path.join(dir, 'staged'), '1.1.0', marker);
    const resultFile = path.join(dir, 'result.json');
    const result = await runInstall({ pid: endedPid(), staged, target, version: '1.1.0', resultFile, relaunch });
    expect(result).toEqual({ ok: true, version: '1.1.0', error: '' });
    expect(JSON.parse(fs.readFileSync(resultFile, 'utf8'))).toEqual(result);
    expect(JSON.parse(fs.readFileSync(path.join(target, 'package.json'), 'utf8')).version).toBe('1.1.0');
    if (started) {
      expect(await until(() => fs.existsSync(marker))).toBe(true);
      expect(fs.readFileSync(marker, 'utf8')).toBe(started);
    } else {
      await new Promise((r) => setTimeout(r, 300));
      expect(fs.existsSync(marker)).toBe(false);
    }
  });

  it('records a failed swap and starts the old version again', async () => {
    const marker = path.join(dir, 'started.txt');
    const target = program(path.join(dir, 'Fenmarrow'), '1.0.0', marker);
    const staged = path.join(dir, 'staged-missing');
    const resultFile = path.join(dir, 'result.json');
    const result = await runInstall({ pid: endedPid(), staged, target, version: '1.1.0', resultFile, relaunch: true });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/does not hold a complete program/);
    expect(await until(() => fs.existsSync(marker))).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toBe('1.0.0');
  });
});

describe('waitForExit', () => {
  it('answers true for an ended process and false when a live one outlasts the limit', async () => {
    expect(await waitForExit(endedPid(), 1000)).toBe(true);
    expect(await waitForExit(process.pid, 250)).toBe(false);
  });
});
