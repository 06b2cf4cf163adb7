// The local service's account store as the outstanding sign-in codes pile up: the time of one request's store work
// (a start: rate check and new code; a session check on an AI call) with 3000 other addresses waiting for a code,
// against the same with none, both in this run (goal: ≤ 1.5 × — the cost must not grow with the data). Also the
// store against the former way of keeping the same data, one JSON file rewritten atomically per change, at 3000
// pending addresses.
// Run: node bench/serviceStore.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './lib/importTs.mjs';

const { AccountStore } = await importTs(['service/store.ts']);

const PENDING = 3000;
const ROUNDS = 7;
const PER_ROUND = 200;

function freshStore(pending) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-store-'));
  const store = new AccountStore(dir);
  for (let i = 0; i < pending; i++) store.issueCode(`waiting${i}@example.com`);
  store.issueCode('ann@example.com');
  return { dir, store };
}

/** What a start and a session check do to the store. */
function requestWork(store, i) {
  store.hit(`start:user${i}@example.com`, 5, 3600_000);
  store.issueCode(`user${i}@example.com`);
  store.emailOfSession('no-such-session');
}

/** The former store: the whole state rewritten as one JSON file per change. */
function jsonBaseline(pending) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-bench-json-'));
  const data = { codes: {}, sessions: {}, usage: {} };
  const file = path.join(dir, 'store.json');
  const save = () => {
    fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(data, null, 2)}\n`);
    fs.renameSync(`${file}.tmp`, file);
  };
  const entry = () => ({ salt: 'a'.repeat(32), hash: 'b'.repeat(64), expiresAt: Date.now() + 600_000, triesLeft: 5 });
  for (let i = 0; i < pending; i++) data.codes[`waiting${i}@example.com`] = entry();
  return {
    dir,
    work(i) {
      data.codes[`user${i}@example.com`] = entry();
      save();
    },
  };
}

function timeRound(work, offset) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) work(offset + i);
  return Number(process.hrtime.bigint() - started) / 1e6 / PER_ROUND;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const empty = freshStore(0);
const full = freshStore(PENDING);
const json = jsonBaseline(PENDING);
const times = { empty: [], full: [], json: [] };
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which side goes first, so neither always meets a warmer disk cache.
  const order = round % 2 ? ['full', 'empty', 'json'] : ['empty', 'json', 'full'];
  for (const side of order) {
    const offset = round * PER_ROUND;
    if (side === 'empty') times.empty.push(timeRound((i) => requestWork(empty.store, i), offset));
    if (side === 'full') times.full.push(timeRound((i) => requestWork(full.store, i), offset));
    if (side === 'json') times.json.push(timeRound((i) => json.work(i), offset));
  }
}
for (const s of [empty, full]) {
  s.store.close();
  fs.rmSync(s.dir, { recursive: true, force: true });
}
fs.rmSync(json.dir, { recursive: true, force: true });

const growth = median(times.full) / median(times.empty);
const againstJson = median(times.full) / median(times.json);
console.log(`store work per request, ${PENDING} pending / none: ${growth.toFixed(2)} × (goal ≤ 1.5)`);
console.log(
  `store work per request against one JSON file rewritten, both at ${PENDING} pending: ${againstJson.toFixed(2)} ×`,
);
process.exit(growth <= 1.5 ? 0 : 1);
