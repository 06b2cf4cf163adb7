// The recovery copy of a 1000-clip project against a plain Save of the same project, in one run, alternating
// which side goes first: on the page, the document is taken from the store and turned into the bridge's JSON
// text (the same for both, since Save sends the same document); in the main process, the recovery write
// against the project write (goal: recovery ≤ 1.2 × Save for each). Also the cost of the page's follower on
// an edit: a split with the recovery follower subscribed against a split without it (goal ≤ 1.05).
// Run: node bench/recovery.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const { RecoveryStore, writeProject, createProjectStore, createRecoveryPush, mediaRecord } = await importTs([
  'src/renderer/js/state/testSources.ts',
  'src/main/services/recovery.ts',
  'src/main/services/projectFile.ts',
  'src/renderer/js/state/project.ts',
  'src/renderer/js/app/recoveryPush.ts',
]);

const CLIPS = 1000;
const ROUNDS = 9;
const PER_ROUND = 20;

const record = (i) => mediaRecord(`clip${i}.mp4`, 10);

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
};
const stats = (xs) =>
  `min ${Math.min(...xs).toFixed(2)} · median ${median(xs).toFixed(2)} · max ${Math.max(...xs).toFixed(2)}`;

async function timeMany(fn) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) await fn(i);
  return Number(process.hrtime.bigint() - t0) / 1e6 / PER_ROUND;
}

const store = createProjectStore();
store.addSources(Array.from({ length: CLIPS }, (_, i) => record(i)));
const ui = store.getState().ui;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-recovery-'));
const projectPath = path.join(work, 'talk.fenmarrow');
const recovery = new RecoveryStore({ userData: work, runId: 'bench' });

// What each side sends across the bridge: Save sends { projectPath, doc, … }, the recovery copy the same doc.
const pageSave = () => JSON.stringify({ projectPath, doc: store.serialiseDoc(), saveAs: false, suggestedName: 'talk' });
const pageRecovery = () =>
  JSON.stringify({ projectPath: ui.projectPath, projectName: ui.projectName, doc: store.serialiseDoc() });
const doc = store.serialiseDoc();
const mainSave = () => writeProject(projectPath, doc);
const mainRecovery = () => recovery.save({ projectPath, projectName: 'talk', doc });

const pageRatios = [];
const mainRatios = [];
for (let round = 0; round < ROUNDS; round++) {
  const first = round % 2 === 0;
  let s, r;
  if (first) {
    s = await timeMany(pageSave);
    r = await timeMany(pageRecovery);
  } else {
    r = await timeMany(pageRecovery);
    s = await timeMany(pageSave);
  }
  pageRatios.push(r / s);
  if (first) {
    s = await timeMany(mainSave);
    r = await timeMany(mainRecovery);
  } else {
    r = await timeMany(mainRecovery);
    s = await timeMany(mainSave);
  }
  mainRatios.push(r / s);
}

// An edit with and without the follower: the follower only schedules a timer per change.
function splitStore(withFollower) {
  const s = createProjectStore();
  // both sides have a subscriber that reads the new state, as the editor's views do
  let seen = 0;
  s.subscribe((state) => {
    seen += state.doc.clips.length;
  });
  s.addSources(Array.from({ length: CLIPS }, (_, i) => record(i)));
  const follower = withFollower ? createRecoveryPush({ store: s, push: () => {}, clear: () => {} }) : null;
  return { s, dispose: () => follower?.dispose(), seen: () => seen };
}
const editRatios = [];
const editCosts = [];
const bare = splitStore(false);
const followed = splitStore(true);
// Splits one clip after another, each round a little further into every clip; the first round warms up.
const SPLITS = 200;
const splits = (st, round) => {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < SPLITS; i++) st.s.splitAt(i * 10 + 1 + round * 0.5);
  return Number(process.hrtime.bigint() - t0) / 1e6 / SPLITS;
};
splits(bare, 0);
splits(followed, 0);
for (let round = 1; round <= ROUNDS; round++) {
  const run = (st) => splits(st, round);
  let b, f;
  if (round % 2 === 0) {
    b = await run(bare);
    f = await run(followed);
  } else {
    f = await run(followed);
    b = await run(bare);
  }
  editRatios.push(f / b);
  editCosts.push((f - b) * 1000);
}
followed.dispose();
fs.rmSync(work, { recursive: true, force: true });

console.log(`recovery copy of a ${CLIPS}-clip project against a plain Save, ${ROUNDS} rounds of ${PER_ROUND}:`);
console.log(`  page (document to bridge text):   recovery / save ${stats(pageRatios)} (goal ≤ 1.2)`);
console.log(`  main process (write to disk):     recovery / save ${stats(mainRatios)} (goal ≤ 1.2)`);
console.log(`  split with the follower / without  ${stats(editRatios)} (goal ≤ 1.05)`);
// A store split is a few microseconds; the editor's key press to paint is milliseconds (bench/editor.mjs).
console.log(`  the follower's own cost per split, µs: ${stats(editCosts)}`);
