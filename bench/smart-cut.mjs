// The exact cut that copies most of each piece against the accurate export (full re-encode) and the fast export
// (copy only) of the same timelines, side by side in alternating rounds, as ratios of wall time:
//   smart / accurate   goal ≤ 0.25
//   smart / fast       (report)
//   smart / smart with its sound encoded in one go   (the sound in stretches at once)
// on a long 1080p x264 source with 3 and 10 cuts. Usage: node bench/smart-cut.mjs [--seconds S] [--rounds N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

/**
 * Index 0 of process.argv is the node binary, so a match is above 0 and a missing flag (-1) takes
 * the fallback.
 */
const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const SECONDS = Number(argValue('--seconds', 1200));
/**
 * At least one round, because spread reads the first and last element of each list of times.
 */
const ROUNDS = Math.max(1, Number(argValue('--rounds', 2)));
const ffmpeg = process.env.FENMARROW_FFMPEG || '/usr/bin/ffmpeg';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-smart-'));

const sorted = (xs) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this takes the upper of the two middle values, so with the default 2 rounds
 * the median equals the max.
 */
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs) =>
  `min ${sorted(xs)[0].toFixed(3)} / median ${median(xs).toFixed(3)} / max ${sorted(xs).at(-1).toFixed(3)}`;

async function main() {
  const m = await importTs([
    'src/main/services/exportService',
    'src/main/services/export/smartRender',
    'src/main/services/export/runnerPool',
    'src/main/services/export/soundStretches',
    'src/main/ffmpeg/probe',
    'src/main/ffmpeg/runner',
  ]);
  const source = path.join(work, 'long.mp4');
  console.log(`making a ${SECONDS} s 1080p source (keyframe every 2 s)…`);
  // 60 frames per group at 30 fps puts a keyframe every 2 s, and scenecut=0 keeps x264 from adding
  // others at picture changes, so the cut points below have known distances to keyframes.
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-x264-params', 'scenecut=0', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', source],
  ]);
  const media = await m.probeMedia(source);
  const deps = {
    probe: (f) => m.probeMedia(f),
    findKeyframe: (f, t, l) => m.findKeyframeAtOrAfter(f, t, l),
    findKeyframeBefore: (f, t) => m.findKeyframeAtOrBefore(f, t),
    readPackets: (f, from, span) => m.readVideoPackets(f, from, span),
    run: (args, options) => m.runFfmpeg(args, options),
  };
  const output = { size: 'original', shape: 'original', fit: 'crop', mute: false };
  const out = path.join(work, 'out.mp4');
  const timed = async (fn) => {
    const t0 = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - t0) / 1e9;
  };
  for (const cuts of [3, 10]) {
    // pieces spread over the source, each In and Out off the keyframes
    const step = SECONDS / cuts;
    // With 1200 s and 3 cuts, step is 400 and the second piece runs from 400.533 to 640.3. The i %
    // 3 term moves the In by 0, 1 or 2 frames.
    const segments = Array.from({ length: cuts }, (_, i) => ({
      path: source,
      start: i * step + 0.5 + (i % 3) / 30,
      end: i * step + step * 0.6 + 0.3,
    }));
    const kept = segments.reduce((sum, s) => sum + s.end - s.start, 0);
    // The outer call fixes the number of sound stretches and the inner function is what gets
    // timed, so making and removing the piece folder counts towards the smart time.
    const smart = (soundStretches) => async () => {
      const dir = fs.mkdtempSync(path.join(work, 'smart-'));
      await m.renderSmart({
        pool: new m.RunnerPool(deps.run, Math.min(4, os.availableParallelism()), soundStretches),
        workDir: async () => dir,
        segments: segments.map((s) => ({ ...s, media })),
        mute: false,
        packets: deps.readPackets,
        soundStretches,
        outputPath: out,
        report: () => {},
      });
      fs.rmSync(dir, { recursive: true, force: true });
    };
    // If this comes to 1, smart and smartOneGo do the same work and their ratio should sit near 1.
    const stretches = m.soundStretchCount(kept, os.availableParallelism());
    const sides = {
      smart: smart(stretches),
      smartOneGo: smart(1),
      // Each run gets a new service, so nothing held in an instance carries over to the next
      // round. Every side writes to the same output path, which works because runs are awaited one
      // after another.
      accurate: () => new m.ExportService(deps).startExport({ segments, outputPath: out, mode: 'accurate', output }),
      fast: () => new m.ExportService(deps).startExport({ segments, outputPath: out, mode: 'fast', output }),
    };
    const times = { smart: [], smartOneGo: [], accurate: [], fast: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = ['smart', 'smartOneGo', 'accurate', 'fast'];
      // Odd rounds run backwards, so a side that ran before another in one round runs after it in
      // the next.
      if (round % 2 === 1) order.reverse();
      for (const side of order) times[side].push(await timed(sides[side]));
    }
    console.log(
      `${cuts} cuts, ${kept.toFixed(0)} s kept of a ${SECONDS} s 1080p source, ${os.availableParallelism()} cores, ` +
        `sound in ${stretches} stretches`,
    );
    for (const side of Object.keys(times)) console.log(`  ${side.padEnd(10)} ${spread(times[side])} s`);
    // Ratios are taken within a round, pairing times by index, and only then spread. A smart run
    // of 10 s beside an accurate run of 50 s gives 0.200.
    console.log(`  smart / accurate ${spread(times.smart.map((t, i) => t / times.accurate[i]))}  (goal ≤ 0.25)`);
    console.log(`  smart / fast     ${spread(times.smart.map((t, i) => t / times.fast[i]))}`);
    console.log(
      `  smart / smart with the sound in one go ${spread(times.smart.map((t, i) => t / times.smartOneGo[i]))}`,
    );
  }
}

main()
  .catch((err) => {
    console.error(err);
    // Setting exitCode rather than calling process.exit lets the finally step still delete the
    // work folder, which holds the long source.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
