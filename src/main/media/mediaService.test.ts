/*
 * Runs the media service with its queue, cache and address registry on a temporary folder,
 * replacing the preview maker with one that writes a fixed number of bytes. Progress events
 * collect in `sent`, and tests wait on that array because `request` settles once a job is queued,
 * not when its file exists. The folder, registry and array are renewed before each test, while
 * services built within one test share them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMediaRegistry } from '../../shell/mediaRegistry';
import type { MediaProgress } from '../../shared/media';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { MEDIA_SETTINGS_FILE, MediaService } from './mediaService';
import type { JobKind } from './mediaQueue';

/** A preview maker that writes `bytes` bytes at once. */
const quickKind = (bytes = 1000): JobKind => ({
  name: 'preview',
  // `sourcePath` is ignored, so the source can hold plain text. The file is complete before `done`
  // is handed over, which leaves `cancel` nothing to stop.
  make: ({ outputPath }) => {
    fs.writeFileSync(outputPath, Buffer.alloc(bytes, 1));
    return { done: Promise.resolve(), cancel: () => {} };
  },
});

const log = { info: () => {}, warn: () => {}, error: () => {} };

let tmp: { dir: string; cleanup: () => void };
let sent: MediaProgress[];
let media: ReturnType<typeof createMediaRegistry>;
let source: string;

beforeEach(() => {
  tmp = makeTempDir('fenmarrow-media-service-');
  sent = [];
  media = createMediaRegistry();
  source = path.join(tmp.dir, 'phone.mov');
  fs.writeFileSync(source, 'original');
});
afterEach(() => tmp.cleanup());

/**
 * A second call in the same test acts like a restart: the new service reads the settings file the
 * first one saved.
 */
const service = (bytes?: number) =>
  new MediaService({ userData: tmp.dir, media, send: (p) => sent.push(p), log, previewJob: quickKind(bytes) });
/** Waits for the source's copy to be reported ready (file work is slow under load). */
async function readyOf(sourceId: string): Promise<void> {
  // An earlier ready event for the same id also satisfies this, so each awaited request in a test
  // needs its own source id.
  await expect
    .poll(() => sent.some((p) => p.sourceId === sourceId && p.state === 'ready'), { timeout: 10_000 })
    .toBe(true);
}

describe('MediaService', () => {
  it('makes a copy for a checked file and hands the page an address of its own, never a path', async () => {
    const s = service();
    const url = media.register(source);
    await s.request({ kind: 'preview', sourceId: 'src_1', url });
    await readyOf('src_1');
    const ready = sent.find((p) => p.state === 'ready');
    expect(ready).toMatchObject({ kind: 'preview', sourceId: 'src_1', percent: 100 });
    expect(ready?.url).toMatch(/^\/media\/[a-f0-9]{32}$/);
    expect(ready?.url).not.toBe(url);
    // The registry resolves bare ids, so the `/media/` prefix is cut off first.
    const file = media.resolve((ready?.url ?? '').slice('/media/'.length));
    expect(file?.startsWith(path.join(tmp.dir, 'cache', 'previews'))).toBe(true);
    expect(JSON.stringify(sent)).not.toContain(tmp.dir);
  });

  // The first address has the right form but resolves to no file; the other three already fail the
  // pattern in `idOf`. Both refusals give the same message.
  it.each([
    ['an address never handed out', '/media/0123456789abcdef0123456789abcdef'],
    ['a path', '/etc/passwd'],
    ['a file address', 'file:///etc/passwd'],
    ['an address with more after it', '/media/abcdef01/../x'],
  ])('refuses %s', async (_name, url) => {
    await expect(service().request({ kind: 'preview', sourceId: 's', url })).rejects.toThrow(
      `"${url}" is not a media address of this window.`,
    );
  });

  it('keeps its settings in their own file, within bounds, and applies the limit at once', async () => {
    const s = service(1000);
    expect(await s.info()).toEqual({ capGb: 10, largeSources: false, usedBytes: 0 });
    await s.request({ kind: 'preview', sourceId: 'a', url: media.register(source) });
    await readyOf('a');
    expect((await s.info()).usedBytes).toBe(1000);
    const other = path.join(tmp.dir, 'other.mov');
    fs.writeFileSync(other, 'other');
    await s.request({ kind: 'preview', sourceId: 'b', url: media.register(other) });
    await readyOf('b');
    expect((await s.info()).usedBytes).toBe(2000);

    // Room for one copy: the older goes.
    expect(await s.setSettings({ capGb: 1500 / 1024 ** 3, largeSources: true })).toMatchObject({
      largeSources: true,
      usedBytes: 1000,
    });
    // The limit is 1500 bytes written as gigabytes: two copies of 1000 bytes exceed it, one fits.
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, MEDIA_SETTINGS_FILE), 'utf8'))).toEqual({
      capGb: 1500 / 1024 ** 3,
      largeSources: true,
    });
    expect(await service().info()).toMatchObject({ largeSources: true, capGb: 1500 / 1024 ** 3 });
    // Out-of-range limits are clamped, not rejected: 5000 becomes 1000 and -3 becomes 0.
    expect((await s.setSettings({ capGb: 5000 })).capGb).toBe(1000);
    expect((await s.setSettings({ capGb: -3 })).capGb).toBe(0);
  });

  it('"Remove preview copies" removes every finished copy and keeps the limit', async () => {
    const s = service();
    await s.request({ kind: 'preview', sourceId: 'a', url: media.register(source) });
    await readyOf('a');
    // The cache's cap is 0 only during the eviction and the settings are not touched, so `capGb`
    // still reads 10.
    expect(await s.removePreviews()).toEqual({ capGb: 10, largeSources: false, usedBytes: 0 });
    expect(fs.readdirSync(path.join(tmp.dir, 'cache', 'previews'))).toEqual([]);
  });

  it('reads damaged settings as the defaults, and removes part files left from an earlier run at start', async () => {
    // The closing brace is missing, so parsing throws and the defaults are used whole.
    fs.writeFileSync(path.join(tmp.dir, MEDIA_SETTINGS_FILE), '{"capGb": "lots"');
    const folder = path.join(tmp.dir, 'cache', 'previews');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'abc.1234.part'), 'half');
    const s = service();
    expect(await s.info()).toEqual({ capGb: 10, largeSources: false, usedBytes: 0 });
    // The constructor only reads settings; leftover part files go when `start` runs.
    await s.start();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
