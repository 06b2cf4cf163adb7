/*
 * Tests the order in which sources are ranked and what FootageMedia does with progress reports,
 * using a fake bridge and fake loaders. Each FootageMedia test starts with setMedia, which sends
 * the requests and remembers the sources; emit then plays a report to the registered listener,
 * which loads the file, stores the result and tells the view. A failed step must leave thumbs and
 * peaks null and the view untold.
 */
import { describe, expect, it } from 'vitest';
import { encodePeaks } from '../../../shared/peaks';
import { FootageMedia, footageOrder } from './footage';
import type { FootageProgress } from './footage';

/**
 * At the half-second interval expected below, 4.5 seconds make the 9 thumbnails of the sheet.
 */
const src = (id: string) => ({ id, url: `/media/${id}`, duration: 4.5, width: 320, height: 180 });

describe('footageOrder', () => {
  it('puts the source whose clip is nearest the playhead first, and unused sources last', () => {
    const clips = [
      { sourceId: 'a', inPoint: 0, outPoint: 10 },
      { sourceId: 'b', inPoint: 0, outPoint: 10 },
      { sourceId: 'c', inPoint: 0, outPoint: 10 },
    ];
    const sources = { a: src('a'), b: src('b'), c: src('c'), unused: src('unused') };
    // The clips sit end to end at 0 to 10, 10 to 20 and 20 to 30, so from 25 they lie 15, 5 and 0
    // away. The unused source has no distance and counts as infinitely far.
    expect(footageOrder(clips, sources, 25).map((s) => s.id)).toEqual(['c', 'b', 'a', 'unused']);
    expect(footageOrder(clips, sources, 0).map((s) => s.id)).toEqual(['a', 'b', 'c', 'unused']);
  });
});

function setUp() {
  const requests: unknown[] = [];
  const listeners = new Set<(p: FootageProgress) => void>();
  const fetched: string[] = [];
  const media = new FootageMedia({
    bridge: {
      request: async (arg) => {
        requests.push(arg);
        return true;
      },
      onProgress: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    fetchBytes: async (url) => {
      fetched.push(url);
      // Three bytes that decodePeaks is expected to reject, which takes the peaks path into its
      // catch.
      if (url.endsWith('bad')) return new Uint8Array([1, 2, 3]);
      return encodePeaks({ rate: 100, min: Int8Array.from([-5]), max: Int8Array.from([7]) });
    },
    loadImage: async (url) => {
      if (url.endsWith('missing')) throw new Error('404');
    },
  });
  const ready: string[] = [];
  media.onReady((id) => ready.push(id));
  const emit = async (p: FootageProgress) => {
    for (const l of listeners) l(p);
    // onProgress does its loading in promises that the bridge does not wait for, so a timer turn
    // lets them settle before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { media, requests, emit, ready, fetched };
}

describe('FootageMedia', () => {
  it('asks once per source for thumbnails and peaks, and once per added sound for peaks, in the order given', () => {
    const { media, requests } = setUp();
    // b is marked as having no audio, so no peaks are asked for it; the added sound is numbered
    // after the two sources, 2 + 0 = 2.
    media.setMedia([src('a'), { ...src('b'), hasAudio: false }], [{ id: 'aud_1', url: '/media/snd' }]);
    // Asks nothing new, since both keys of a are already in the asked set.
    media.setMedia([src('a')], []);
    expect(requests).toEqual([
      { kind: 'thumbs', sourceId: 'a', url: '/media/a', priority: 0 },
      { kind: 'peaks', sourceId: 'a', url: '/media/a', priority: 0 },
      { kind: 'thumbs', sourceId: 'b', url: '/media/b', priority: 1 },
      { kind: 'peaks', sourceId: 'aud_1', url: '/media/snd', priority: 2 },
    ]);
  });

  it('keeps a ready sheet with the layout of its source and ready peaks, and tells the view once each', async () => {
    const { media, emit, ready, fetched } = setUp();
    media.setMedia([src('a'), src('b')], []);
    await emit({ kind: 'thumbs', sourceId: 'a', state: 'ready', url: '/media/sheet' });
    await emit({ kind: 'peaks', sourceId: 'a', state: 'ready', url: '/media/pk' });
    await emit({ kind: 'peaks', sourceId: 'b', state: 'ready', url: '/media/pk' });
    expect(media.thumbs('a')).toMatchObject({
      interval: 0.5,
      columns: 9,
      rows: 1,
      sheets: [{ url: '/media/sheet', count: 9 }],
    });
    expect([...media.peaks('a')!.max]).toEqual([7]);
    expect(ready).toEqual(['a', 'a', 'b']);
    // one file shared by two sources is read once
    expect(fetched).toEqual(['/media/pk']);
  });

  it.each([
    { name: 'a failed job', p: { kind: 'thumbs', sourceId: 'a', state: 'failed' } },
    { name: 'a sheet that does not load', p: { kind: 'thumbs', sourceId: 'a', state: 'ready', url: '/media/missing' } },
    { name: 'a damaged peaks file', p: { kind: 'peaks', sourceId: 'a', state: 'ready', url: '/media/bad' } },
    { name: 'a preview copy', p: { kind: 'preview', sourceId: 'a', state: 'ready', url: '/media/copy' } },
  ])('leaves the source without footage after $name, quietly', async ({ p }) => {
    const { media, emit, ready } = setUp();
    media.setMedia([src('a')], []);
    await emit(p);
    expect([media.thumbs('a'), media.peaks('a'), ready]).toEqual([null, null, []]);
  });
});
