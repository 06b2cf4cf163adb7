// The cost of the loudness measurement on a 1080p accurate export, in alternating rounds against the same export
// with loudness Off, printing min / median / max of:
//   share   the measuring pass's own time / the whole export's time (the pass runs beside the picture pieces);
//           goal ≤ 0.15
//   ratio   the export with a loudness target / the same export with loudness Off
// Usage: node bench/loudness.mjs [--rounds N] [--seconds S]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const argValue = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const ROUNDS = Math.max(3, Number(argValue('--rounds', 3)));
const SECONDS = Number(argValue('--seconds', 60));
const ffmpeg = process.env.FENMARROW_FFMPEG || '/usr/bin/ffmpeg';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-loudness-'));

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 3) =>
  `min ${sorted(xs)[0].toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${sorted(xs).at(-1).toFixed(digits)}`;

/** A 1080p source with talk-like sound: a buzz with overtones in phrases and pauses. */
function makeSource(file, seconds) {
  const voice = 'sin(2*PI*180*t)+0.5*sin(2*PI*360*t)+0.25*sin(2*PI*720*t)';
  const phrase = '(0.35+0.65*abs(sin(2*PI*0.37*t)))*gt(mod(t,1.6),0.45)';
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `aevalsrc='0.3*(${voice})*${phrase}':s=48000:c=stereo:d=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
  return file;
}

async function main() {
  const engine = await importTs(['src/main/services/exportService', 'src/main/ffmpeg/probe', 'src/main/ffmpeg/runner']);
  const { ExportService, probeMedia, findKeyframeAtOrAfter, findKeyframeAtOrBefore, readVideoPackets, runFfmpeg } =
    engine;
  console.log(`making a ${SECONDS} s 1080p source…`);
  const source = makeSource(path.join(work, 'talk.mp4'), SECONDS);
  const segments = [
    { path: source, start: 1, end: SECONDS / 2 },
    { path: source, start: SECONDS / 2 + 2, end: SECONDS - 1 },
  ];
  const out = path.join(work, 'out.mp4');

  /** One export; answers its wall time and the time its measuring pass ran. */
  async function exportOnce(loudness) {
    let measuring = 0;
    const service = new ExportService({
      probe: (f) => probeMedia(f),
      findKeyframe: (f, t, l) => findKeyframeAtOrAfter(f, t, l),
      findKeyframeBefore: (f, t) => findKeyframeAtOrBefore(f, t),
      readPackets: (f, from, span) => readVideoPackets(f, from, span),
      run: (args, options) => {
        const handle = runFfmpeg(args, options);
        if (args.some((a) => a.includes('loudnorm=') && a.includes('print_format=json'))) {
          const t0 = process.hrtime.bigint();
          void handle.done.then(
            () => (measuring = Number(process.hrtime.bigint() - t0) / 1e9),
            () => {},
          );
        }
        return handle;
      },
    });
    const output = { size: 'original', shape: 'original', fit: 'crop', mute: false, loudness };
    const t0 = process.hrtime.bigint();
    await service.startExport({ segments, outputPath: out, mode: 'accurate', output }, () => {});
    return { wall: Number(process.hrtime.bigint() - t0) / 1e9, measuring };
  }

  const on = [];
  const off = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      on.push(await exportOnce('speech'));
      off.push(await exportOnce('off'));
    } else {
      off.push(await exportOnce('off'));
      on.push(await exportOnce('speech'));
    }
  }
  if (on.some((r) => r.measuring === 0)) throw new Error('an export with a loudness target ran no measuring pass');
  console.log(`accurate 1080p export of ${SECONDS - 4} s in 2 clips, ${os.availableParallelism()} cores`);
  console.log(
    `  with loudness  ${spread(
      on.map((r) => r.wall),
      2,
    )} s`,
  );
  console.log(
    `  loudness Off   ${spread(
      off.map((r) => r.wall),
      2,
    )} s`,
  );
  console.log(
    `  measuring      ${spread(
      on.map((r) => r.measuring),
      2,
    )} s`,
  );
  console.log(`  share          ${spread(on.map((r) => r.measuring / r.wall))}  (measuring / export, goal ≤ 0.15)`);
  console.log(`  ratio          ${spread(on.map((r, i) => r.wall / off[i].wall))}  (with loudness / Off)`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
