/**
 * Reading the preview in end-to-end tests of preview copies: which frame the picture shows (as the tiny
 * black-and-white picture the media test clips are compared by), the copies' states and their progress events.
 *
 *   const seen = await shownPicture(app.page);          // null while the element has no frame
 *   closestFrame(seen, await framePictures(original));  // → the original's frame index
 */
import type { Page } from 'playwright-core';
import { THUMB_LONG, THUMB_SHORT } from '../../src/main/media/testClips';

/** What these helpers read of the developer build's `window.__fenmarrow`. */
export interface PreviewHook {
  store: {
    getState(): {
      doc: {
        clips: { sourceId: string; inPoint: number; outPoint: number }[];
        sources: Record<string, { id: string; name: string; url: string }>;
      };
    };
  };
  previews: { copyOf(id: string): { state: string; url?: string } | undefined };
  player: { currentClip: { sourceId: string } | null };
}

/** The active video element's current picture, scaled to the compared size and made black and white. */
export async function shownPicture(page: Page): Promise<Uint8Array | null> {
  const bits = await page.evaluate(
    ([long, short]) => {
      const video = document.querySelector<HTMLVideoElement>('video[data-role="active"]');
      if (!video || video.readyState < 2 || video.seeking || video.videoWidth === 0) return null;
      const portrait = video.videoHeight > video.videoWidth;
      const w = portrait ? short : long;
      const h = portrait ? long : short;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return null;
      g.drawImage(video, 0, 0, w, h);
      const rgba = g.getImageData(0, 0, w, h).data;
      const gray: number[] = [];
      for (let i = 0; i < rgba.length; i += 4)
        gray.push(0.2126 * rgba[i] + 0.7152 * rgba[i + 1] + 0.0722 * rgba[i + 2]);
      return gray;
    },
    [THUMB_LONG, THUMB_SHORT] as const,
  );
  if (!bits) return null;
  let sum = 0;
  for (const v of bits) sum += v;
  const mean = sum / bits.length;
  return Uint8Array.from(bits, (v) => (v > mean + 8 ? 1 : 0));
}

/** Starts keeping every media progress event the page receives, in `window.__mediaEvents`. */
export async function recordMediaEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __mediaEvents?: unknown[];
      api: { onMediaProgress(cb: (p: unknown) => void): void };
    };
    if (w.__mediaEvents) return;
    w.__mediaEvents = [];
    w.api.onMediaProgress((p) => w.__mediaEvents?.push(p));
  });
}

export interface SeenEvent {
  kind: string;
  sourceId: string;
  state: string;
  percent: number;
  url?: string;
}

/** The preview-copy events kept so far (thumbnail and waveform jobs report on the same channel). */
export async function mediaEvents(page: Page, kind = 'preview'): Promise<SeenEvent[]> {
  const all = await page.evaluate(() => (window as unknown as { __mediaEvents?: SeenEvent[] }).__mediaEvents ?? []);
  return all.filter((e) => e.kind === kind);
}

/** Each source of the document by file name: its id and its copy's state as the page follows it. */
export async function copyStates(page: Page): Promise<Record<string, { id: string; state: string; url?: string }>> {
  return page.evaluate(() => {
    const f = (window as unknown as { __fenmarrow: PreviewHook }).__fenmarrow;
    const sources = f.store.getState().doc.sources;
    const out: Record<string, { id: string; state: string; url?: string }> = {};
    for (const s of Object.values(sources)) {
      const copy = f.previews.copyOf(s.id);
      out[s.name] = { id: s.id, state: copy?.state ?? 'none', url: copy?.url };
    }
    return out;
  });
}

/** Waits until the player stands still on its frame, showing it from the address expected for the clip. */
export async function waitSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const f = (window as unknown as { __fenmarrow: PreviewHook }).__fenmarrow;
      const video = document.querySelector<HTMLVideoElement>('video[data-role="active"]');
      const clip = f.player.currentClip;
      if (!video || !clip || video.seeking || video.readyState < 2) return false;
      const copy = f.previews.copyOf(clip.sourceId);
      const want = copy?.state === 'ready' ? copy.url : f.store.getState().doc.sources[clip.sourceId].url;
      return video.getAttribute('src') === want;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  // One more frame so the decoded picture is the one presented.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
