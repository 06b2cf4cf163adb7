/*
 * Drives PreviewCopies through a fake page API that logs the calls it receives and lets a test
 * send progress events back. A test syncs clips and sources, flushes so the engine's answer
 * arrives, then changes something and compares the call log, texts or sources that result. The
 * flush matters: until engine support and the stored setting are both in, sync only remembers its
 * input. Call order is checked too, because nearer sources must be asked for first.
 */
import { describe, expect, it } from 'vitest';
import type { MediaProgress } from '../../../shared/media';
import type { Clip, SourceRecord } from '../../../shared/project';
import { NO_ENGINE_SUPPORT } from '../state/previewNeed';
import { mediaRecord } from '../state/testSources';
import { PreviewCopies } from './previewCopies';
import type { PreviewApi } from './previewCopies';

/**
 * H.264 and VP9 count as playable here, so an hevc, prores or mpeg4 source needs a copy while an
 * ordinary h264 one does not.
 */
const ENGINE = { ...NO_ENGINE_SUPPORT, h264: true, vp9: true };

/**
 * The extra fields are spread last so a test can override the 1920x1080 default. The address comes
 * from the id, which keeps the originals apart.
 */
function source(id: string, videoCodec: string, extra: Partial<SourceRecord> = {}): SourceRecord {
  return {
    ...mediaRecord(`${id}.mov`, 4, {
      path: `/v/${id}`,
      url: `/media/${id}0000`,
      profile: '',
      width: 1920,
      height: 1080,
      codedWidth: 1920,
      codedHeight: 1080,
      videoCodec,
      formatName: 'mov',
      sizeBytes: 1,
    }),
    id,
    ...extra,
  };
}

function setup() {
  const calls: [string, unknown][] = [];
  // Replaced when the PreviewCopies constructor subscribes; the wrapper returned below reads the
  // variable at call time, so it reaches the real callback.
  let emit: (p: MediaProgress) => void = () => {};
  const api: PreviewApi = {
    mediaRequest: async (arg) => {
      calls.push(['request', arg]);
      return { ok: true, value: true };
    },
    mediaCancel: async (arg) => {
      calls.push(['cancel', arg]);
      return { ok: true, value: true };
    },
    mediaPriorities: (arg) => void calls.push(['priorities', arg]),
    onMediaProgress: (cb) => {
      emit = cb;
      return () => {};
    },
  };
  let changes = 0;
  const copies = new PreviewCopies({ api, engine: Promise.resolve(ENGINE), onChange: () => changes++ });
  return { copies, calls, emit: (p: MediaProgress) => emit(p), changes: () => changes };
}

/**
 * A zero timeout runs after pending promise callbacks, which lets the constructor's Promise.all
 * settle and its sync run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const clipOf = (id: string, sourceId: string, inPoint = 0, outPoint = 4): Clip => ({ id, sourceId, inPoint, outPoint });
const requested = (calls: [string, unknown][]) =>
  calls.filter(([k]) => k === 'request').map(([, a]) => (a as { sourceId: string; force: boolean }).sourceId);

describe('PreviewCopies', () => {
  const hevc = source('h', 'hevc');
  const plain = source('p', 'h264');
  const sources = { h: hevc, p: plain };
  // The clips lie end to end: p covers 0 to 4 s, h covers 4 to 8 s and again 8 to 9 s. With the
  // playhead at 0, h is 4 s away, hence priority 4 below.
  const clips = [clipOf('c1', 'p'), clipOf('c2', 'h'), clipOf('c3', 'h', 1, 2)];

  it('asks, once the engine has answered, only for the sources the window cannot play', async () => {
    const { copies, calls } = setup();
    copies.sync(clips, sources);
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual([['request', { kind: 'preview', sourceId: 'h', url: hevc.url, priority: 4, force: false }]]);
    copies.sync(clips, sources);
    expect(requested(calls)).toEqual(['h']);
  });

  it('follows the progress on the clips, the warning and the status line, then swaps the address', async () => {
    const { copies, emit } = setup();
    copies.sync(clips, sources);
    await flush();
    emit({ kind: 'preview', sourceId: 'h', state: 'running', percent: 42 });
    expect([...copies.clipLabels()]).toEqual([
      ['c2', 'Preparing preview 42 %'],
      ['c3', 'Preparing preview 42 %'],
    ]);
    expect(copies.warningFor('h')).toBe('Preparing a preview of "h.mov" (42 %). It plays here as soon as it is ready.');
    expect(copies.warningFor('p')).toBe('');
    expect(copies.statusText()).toBe('Preparing preview of "h.mov" 42 %');
    // With no finished copy the same object comes back; only a swap builds a new one.
    expect(copies.playbackSources(sources)).toBe(sources);

    emit({ kind: 'preview', sourceId: 'h', state: 'ready', percent: 100, url: '/media/copy' });
    const playing = copies.playbackSources(sources);
    expect(playing.h?.url).toBe('/media/copy');
    expect(playing.p).toBe(plain);
    // The result is cached by input object and version, so asking again without a change keeps its
    // identity.
    expect(copies.playbackSources(sources)).toBe(playing);
    expect(copies.clipLabels().size).toBe(0);
    expect(copies.statusText()).toBe('');
    expect(copies.warningFor('h')).toBe('');
    // A late progress report of the finished job changes nothing.
    emit({ kind: 'preview', sourceId: 'h', state: 'running', percent: 99 });
    expect(copies.playbackSources(sources)).toBe(playing);
  });

  it('cancels the work of a source no clip uses any more, and asks again when it comes back', async () => {
    const { copies, calls } = setup();
    copies.sync(clips, sources);
    await flush();
    // Only p is still used, so h's queued work is cancelled and its entry deleted; without that
    // deletion the next sync would not ask afresh.
    copies.sync([clips[0]], sources);
    expect(calls.at(-1)).toEqual(['cancel', { sourceId: 'h', kind: 'preview' }]);
    copies.sync(clips, sources);
    expect(requested(calls)).toEqual(['h', 'h']);
  });

  it('a file that loaded without a picture gets a copy; a copy that fails too is made again once', async () => {
    const { copies, calls, emit } = setup();
    copies.sync(clips, sources);
    await flush();
    const detail = (url: string) => ({
      sourceId: 'p',
      sourceName: 'p.mov',
      codec: 'h264',
      message: '',
      noPicture: true,
      url,
    });
    // The codec is playable, so p had no copy. The report marks it as having no picture, and the
    // sync inside mediaError requests one.
    expect(copies.mediaError(detail(plain.url))).toBe(true);
    expect(requested(calls)).toEqual(['h', 'p']);
    emit({ kind: 'preview', sourceId: 'p', state: 'ready', percent: 100, url: '/media/pcopy' });
    // A late report from an element that still held the original asks for nothing.
    expect(copies.mediaError(detail(plain.url))).toBe(true);
    expect(requested(calls)).toEqual(['h', 'p']);
    // Now the failing address is the copy's own, so it is made again with force, still from the
    // original's address. Priority is 0 because p lies under the playhead.
    expect(copies.mediaError(detail('/media/pcopy'))).toBe(true);
    expect(calls.at(-1)).toEqual([
      'request',
      { kind: 'preview', sourceId: 'p', url: plain.url, priority: 0, force: true },
    ]);
    emit({ kind: 'preview', sourceId: 'p', state: 'ready', percent: 100, url: '/media/pcopy2' });
    // A source gets one remake; false leaves the failure to the page's own warning.
    expect(copies.mediaError(detail('/media/pcopy2'))).toBe(false);
  });

  it('makes copies for marked sources and, with the setting, for sources larger than 1080p', async () => {
    const uhd = source('u', 'h264', { width: 3840, height: 2160, codedWidth: 3840, codedHeight: 2160 });
    const all = { ...sources, u: uhd };
    const timeline = [...clips, clipOf('c4', 'u')];
    const { copies, calls } = setup();
    copies.sync(timeline, all);
    await flush();
    expect(requested(calls)).toEqual(['h']);
    // Changing the setting syncs at once, and sources that already have an entry are skipped, so
    // only u is added.
    copies.setLargeSources(true);
    expect(requested(calls)).toEqual(['h', 'u']);
    copies.mark('p');
    expect(requested(calls)).toEqual(['h', 'u', 'p']);
  });

  it('tells the queue the distance of each source being copied from the playhead, in whole seconds, when it changes', async () => {
    const { copies, calls } = setup();
    const far = [clipOf('c1', 'p'), clipOf('c2', 'h', 0, 4), clipOf('c5', 'x', 0, 4)];
    copies.sync(far, { ...sources, x: source('x', 'prores') });
    await flush();
    // At 0.5 h is 3.5 s ahead, floored to 3; at 0.7 it is 3.3, also 3, so nothing new is sent. At
    // 10 h ended 2 s ago and x, covering 8 to 12, is at 0. p is left out because no copy of it is
    // being made.
    for (const t of [0, 0, 0.5, 0.7, 10]) copies.followPlayhead(t);
    expect(calls.filter(([k]) => k === 'priorities')).toEqual([
      ['priorities', { priorities: { h: 4, x: 8 } }],
      ['priorities', { priorities: { h: 3, x: 7 } }],
      ['priorities', { priorities: { h: 2, x: 0 } }],
    ]);
  });

  it('asks for new copies nearest the playhead first, with their distance as priority', async () => {
    const { copies, calls } = setup();
    copies.sync([], {});
    await flush();
    // There are no clips yet, so nothing is sent, but time 9 is kept. The clips synced next cover
    // 0 to 4, 4 to 8 and 8 to 12, which puts y at 0, x at 1 and h at 5.
    copies.followPlayhead(9);
    const three = { h: hevc, x: source('x', 'prores'), y: source('y', 'mpeg4') };
    copies.sync([clipOf('c1', 'h'), clipOf('c2', 'x'), clipOf('c3', 'y')], three);
    expect(calls.map(([, a]) => a as { sourceId: string; priority: number })).toEqual([
      expect.objectContaining({ sourceId: 'y', priority: 0 }),
      expect.objectContaining({ sourceId: 'x', priority: 1 }),
      expect.objectContaining({ sourceId: 'h', priority: 5 }),
    ]);
  });

  it('decides nothing before the stored large-video setting is read, then follows it', async () => {
    const calls: string[] = [];
    let answer: (on: boolean) => void = () => {};
    const api: PreviewApi = {
      mediaRequest: async (arg) => {
        calls.push(arg.sourceId);
        return { ok: true, value: true };
      },
      mediaCancel: async () => ({ ok: true, value: true }),
      mediaPriorities: () => {},
      onMediaProgress: () => () => {},
    };
    const copies = new PreviewCopies({
      api,
      engine: Promise.resolve(ENGINE),
      largeSources: new Promise<boolean>((resolve) => (answer = resolve)),
      onChange: () => {},
    });
    const uhd = source('u', 'h264', { width: 3840, height: 2160, codedWidth: 3840, codedHeight: 2160 });
    copies.sync([clipOf('c1', 'u')], { u: uhd });
    // The engine has answered by now, but Promise.all still waits for the setting, so the clips
    // are stored and undecided.
    await flush();
    expect(calls).toEqual([]);
    answer(true);
    await flush();
    expect(calls).toEqual(['u']);
  });
});
