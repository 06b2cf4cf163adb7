// Shared by the editor benches: medians of key samples (render, layout and next paint after a key press),
// their printed lines and ratios to one clip, the optional CPU profile of the keys, and the playback gap lines.
import fs from 'node:fs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};
const fmt = (x) => x.toFixed(2);

/** The medians of split and undo samples, each `{ render, layout, paint }` in ms from the key press. */
export function keyMedians(split, undo) {
  const of = (list, key) => median(list.map((x) => x[key]));
  return {
    split: of(split, 'render'),
    undo: of(undo, 'render'),
    splitLayout: of(split, 'layout'),
    undoLayout: of(undo, 'layout'),
    splitPaint: of(split, 'paint'),
    undoPaint: of(undo, 'paint'),
  };
}

export function printKeyLine(label, r) {
  console.log(
    `  ${label.padEnd(11)} split ${fmt(r.split)} / ${fmt(r.splitLayout)} / ${fmt(r.splitPaint)}` +
      `   undo ${fmt(r.undo)} / ${fmt(r.undoLayout)} / ${fmt(r.undoPaint)}`,
  );
}

/** The ratios of `many` clips' medians to one clip's, and the goal of at most 16 ms to the end of layout. */
export function printKeyRatios(count, many, single) {
  for (const [what, a, b] of [
    ['render', 'split', 'undo'],
    ['layout', 'splitLayout', 'undoLayout'],
    ['paint', 'splitPaint', 'undoPaint'],
  ]) {
    console.log(
      `  ratio ${count} / 1 clip (${what}): split ${fmt(many[a] / single[a])}×, undo ${fmt(many[b] / single[b])}×`,
    );
  }
  const met = (ms) => (ms <= 16 ? 'met' : 'missed');
  console.log(
    `  goal ≤ 16 ms to end of layout at ${count}: split ${met(many.splitLayout)}, undo ${met(many.undoLayout)}`,
  );
}

/** With BENCH_CPUPROFILE=path, records a Chromium CPU profile of the page until `stop`, written to path-<count>.cpuprofile. */
export async function startCpuProfile(page, count) {
  if (!process.env.BENCH_CPUPROFILE) return async () => {};
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 50 });
  await session.send('Profiler.start');
  return async () => {
    const { profile } = await session.send('Profiler.stop');
    const file = `${process.env.BENCH_CPUPROFILE}-${count}.cpuprofile`;
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`CPU profile of the keys at ${count} clips: ${file}`);
    await session.detach();
  };
}

/**
 * The largest gaps between presented frames (`{ median, max }` in frame intervals) across a cut and over one
 * continuous clip, judged against each other: a busy machine stretches both alike.
 */
export function printCutGap(continuous, cut, runs) {
  const f = (x) => x.toFixed(3);
  console.log('Largest gap between presented frames, in frame intervals (%d runs, median / worst):', runs);
  console.log(`  one continuous clip  ${f(continuous.median)} / ${f(continuous.max)}`);
  console.log(`  cut between files    ${f(cut.median)} / ${f(cut.max)}`);
  const ratio = cut.median / continuous.median;
  console.log(`  ratio cut / continuous: ${f(ratio)}× (worst ${f(cut.max / continuous.max)}×)`);
  console.log(`  goal: the cut's gap ≤ 1.5× the continuous clip's: ${ratio <= 1.5 ? 'met' : 'missed'}`);
}
