/*
 * Checks the key functions and MediaCache against real files in a temporary folder. Before each
 * test a new cache is built with very small caps and a clock that the test moves by hand, so
 * eviction order does not depend on real time. Entries go in through put, which follows the same
 * part file and commit steps as a real job; the tests then damage, use, evict or clear them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../ffmpeg/testFixtures';
import { MediaCache, cacheKeyOf, sourceKey } from './mediaCache';

let tmp: { dir: string; cleanup: () => void };
/**
 * Stamps each use of an entry. A test must move it on between uses, or the entries tie and their
 * eviction order says nothing.
 */
let clock: number;
let cache: MediaCache;

beforeEach(() => {
  tmp = makeTempDir('fenmarrow-cache-');
  clock = Date.UTC(2026, 0, 1);
  // The preview cap of 250 bytes holds two files of 100 but not a third.
  cache = new MediaCache(
    path.join(tmp.dir, 'cache'),
    [
      { name: 'preview', folder: 'previews', ext: 'mp4', capBytes: 250 },
      { name: 'thumbs', folder: 'thumbs', ext: 'jpg', capBytes: 1000 },
    ],
    { now: () => clock },
  );
});
afterEach(() => tmp.cleanup());

/**
 * Commit also evicts, sparing just the key it was given, so a put can remove older entries of the
 * same kind.
 */
async function put(kind: string, key: string, bytes: number): Promise<string> {
  const part = await cache.partPath(kind, key);
  fs.writeFileSync(part, Buffer.alloc(bytes, 7));
  return cache.commit(kind, key, part);
}

describe('cache keys', () => {
  // Each row changes one of the three parts of the key. The paths need not exist, as cacheKeyOf
  // only hashes what it is given.
  it.each([
    ['another path', ['/v/b.mov', 100, 5000]],
    ['another size', ['/v/a.mov', 101, 5000]],
    ['another modification time', ['/v/a.mov', 100, 6000]],
  ] as const)('a source with %s gets another key', (_name, [p, size, mtime]) => {
    expect(cacheKeyOf(p, size, mtime)).not.toBe(cacheKeyOf('/v/a.mov', 100, 5000));
    // The path is resolved before hashing, so two spellings of one path share a key.
    expect(cacheKeyOf('/v/a.mov', 100, 5000)).toBe(cacheKeyOf('/v/../v/a.mov', 100, 5000));
  });

  it('touching a file changes its key; reading it does not', async () => {
    const src = path.join(tmp.dir, 'clip.mov');
    fs.writeFileSync(src, 'abc');
    const first = await sourceKey(src);
    fs.readFileSync(src);
    expect(await sourceKey(src)).toBe(first);
    // Five seconds ahead is well clear of the rounding to whole milliseconds in the key.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(src, later, later);
    expect(await sourceKey(src)).not.toBe(first);
    await expect(sourceKey(path.join(tmp.dir, 'gone.mov'))).rejects.toThrow();
  });
});

describe('MediaCache', () => {
  it('finds what was committed, in the kind folder, and nothing of another key or kind', async () => {
    // The kind's folder does not exist yet, which counts as a miss and not as an error.
    expect(await cache.find('preview', 'k1')).toBeNull();
    const file = await put('preview', 'k1', 100);
    expect(file).toBe(path.join(tmp.dir, 'cache', 'previews', 'k1.mp4'));
    expect(await cache.find('preview', 'k1')).toBe(file);
    expect(await cache.find('preview', 'k2')).toBeNull();
    expect(await cache.find('thumbs', 'k1')).toBeNull();
    // Covers the record's temporary file too, which has the same ending until it is renamed.
    expect(fs.readdirSync(cache.folderOf('preview')).filter((n) => n.endsWith('.part'))).toEqual([]);
    // pathOf throws at once instead of returning a promise, hence the wrapping function.
    expect(() => cache.pathOf('nope', 'k1')).toThrow('Unknown media cache kind "nope"');
  });

  // The first two leave 40 or 104 bytes against a recorded 100. The last two give no recorded size
  // at all, which matches no file.
  it.each([
    ['cut short', (f: string) => fs.truncateSync(f, 40)],
    ['grown', (f: string) => fs.appendFileSync(f, 'more')],
    ['without its record', (f: string) => fs.rmSync(`${f}.json`)],
    ['with a damaged record', (f: string) => fs.writeFileSync(`${f}.json`, '{"si')],
  ])('a file %s is missing, and removed', async (_name, damage) => {
    const file = await put('preview', 'k1', 100);
    damage(file);
    expect(await cache.find('preview', 'k1')).toBeNull();
    // The removal is done by find, so this check has to come after it.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('evicts the least recently used files past the cap, never the one just made', async () => {
    await put('preview', 'old', 100);
    clock += 1000;
    await put('preview', 'mid', 100);
    clock += 1000;
    // Using "old" makes "mid" the least recently used.
    expect(await cache.find('preview', 'old')).not.toBeNull();
    clock += 1000;
    // The total reaches 300 against a cap of 250, so "mid" goes and 200 bytes stay.
    await put('preview', 'new', 100);
    expect(await cache.find('preview', 'mid')).toBeNull();
    expect(await cache.find('preview', 'old')).not.toBeNull();
    expect(await cache.find('preview', 'new')).not.toBeNull();
    expect(await cache.usage('preview')).toBe(200);

    // A file larger than the whole cap stays (it is about to be played); everything else goes.
    clock += 1000;
    // The total is 600. Removing "old" and "new" brings it to 400, still over the cap, but the key
    // just committed is skipped.
    await put('preview', 'huge', 400);
    expect(await cache.find('preview', 'huge')).not.toBeNull();
    expect(await cache.usage('preview')).toBe(400);

    // A lower cap applies at the next eviction; the other kind is untouched.
    await put('thumbs', 't1', 300);
    // setCap removes nothing by itself. The evict call below names no key to keep, so even "huge"
    // may go.
    cache.setCap('preview', 0);
    expect(await cache.evict('preview')).toEqual(['huge']);
    expect(await cache.usage('preview')).toBe(0);
    expect(await cache.usage('thumbs')).toBe(300);
  });

  it('removes left-over part files and clears a kind', async () => {
    await put('preview', 'k1', 10);
    const part = await cache.partPath('preview', 'k2');
    fs.writeFileSync(part, 'half');
    await put('thumbs', 't1', 10);
    // Just the abandoned part file counts; the finished files and their records have other
    // endings.
    expect(await cache.removeLeftovers()).toBe(1);
    expect(fs.existsSync(part)).toBe(false);
    expect(await cache.find('preview', 'k1')).not.toBeNull();
    await cache.clear('preview');
    // Clearing deletes the folder itself, and a missing folder is read as empty.
    expect(await cache.usage('preview')).toBe(0);
    expect(await cache.find('thumbs', 't1')).not.toBeNull();
    expect(await cache.removeLeftovers()).toBe(0);
  });
});
