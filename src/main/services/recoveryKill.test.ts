// Kills a process that keeps rewriting its recovery copy at varied moments: whatever moment the kill lands
// on, the copy left behind is a complete one (the previous or the new document), never half of either.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecoveryStore } from './recovery';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let driver: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-recovery-kill-'));
  const bundle = path.join(work, 'recovery.mjs');
  buildSync({
    entryPoints: [path.join(here, 'recovery.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  driver = path.join(work, 'driver.mjs');
  // Writes a 1000-clip document again and again, each with one clip more, and says when the first is down.
  fs.writeFileSync(
    driver,
    `import { RecoveryStore } from ${JSON.stringify(bundle)};
const store = new RecoveryStore({ userData: process.argv[2], runId: 'victim' });
const doc = (n) => ({
  sources: [{ id: 's1', path: '/videos/talk.mp4' }],
  clips: Array.from({ length: n }, (_, i) => ({ id: 'c' + i, sourceId: 's1', inPoint: i, outPoint: i + 0.5 })),
  marks: { in: null, out: null },
  output: { size: 'original', mute: false, burnCaptions: false, shape: 'original', fit: 'crop', originalVolume: 1 },
  transcripts: {},
  audioTracks: [],
});
let n = 1000;
await store.save({ projectPath: null, projectName: 'Untitled', doc: doc(n) });
process.stdout.write('ready\\n');
for (;;) await store.save({ projectPath: null, projectName: 'Untitled', doc: doc(++n) });
`,
  );
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function runAndKill(userData: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [driver, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
  });
}

describe('a kill during the recovery write', () => {
  it('always leaves a complete copy, over 50 kills at varied moments', async () => {
    const userData = path.join(work, 'profile');
    const leftovers = () => fs.readdirSync(path.join(userData, 'recovery')).filter((n) => n.endsWith('.tmp'));
    const counts: number[] = [];
    let killedMidWrite = 0;
    for (let run = 0; run < 50; run++) {
      await runAndKill(userData, (run * 37) % 200);
      if (leftovers().length > 0) killedMidWrite++;
      const checker = new RecoveryStore({ userData, runId: `checker-${run}` });
      const { offers, damaged } = await checker.pending();
      expect(damaged).toEqual([]);
      expect(offers.map((o) => o.id)).toEqual(['victim']);
      const stored = await checker.projectOf('victim');
      const clips = (stored?.project as { clips: unknown[] }).clips.length;
      expect(clips).toBeGreaterThanOrEqual(1000);
      counts.push(clips);
    }
    // The kills landed at different points of the rewriting, not all before the first rewrite.
    expect(new Set(counts).size).toBeGreaterThan(5);

    // Some kills landed inside a write (its temporary file was left), and the next write sweeps such files.
    expect(killedMidWrite).toBeGreaterThan(0);
    const survivor = new RecoveryStore({ userData, runId: 'victim' });
    await survivor.clear();
    await new RecoveryStore({ userData, runId: 'next' }).save({
      projectPath: null,
      projectName: 'Untitled',
      doc: {
        sources: [],
        clips: [],
        marks: { in: null, out: null },
        output: {} as never,
        transcripts: {},
        audioTracks: [],
      },
    });
    expect(leftovers()).toEqual([]);
  }, 120_000);
});
