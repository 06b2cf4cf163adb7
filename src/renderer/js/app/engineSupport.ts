// Asks the window's engine once, at start-up, which video formats it decodes. MediaCapabilities answers for
// decoding itself; canPlayType is the fallback where it is missing or refuses the question. The answer is kept
// for the page's life; the "loaded but no picture" check of the player still has the last word per file.
import type { EngineSupport } from '../state/previewNeed';
import { NO_ENGINE_SUPPORT } from '../state/previewNeed';

/** The codec strings asked about, as a file of each kind would name its video track. */
export const ENGINE_QUESTIONS: Readonly<Record<keyof EngineSupport, string>> = Object.freeze({
  h264: 'video/mp4; codecs="avc1.640028"',
  h264High422: 'video/mp4; codecs="avc1.7A0028"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L120.90"',
  hevcMain10: 'video/mp4; codecs="hvc1.2.4.L120.90"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/webm; codecs="vp09.00.40.08"',
  av1: 'video/mp4; codecs="av01.0.08M.08"',
});

export interface EngineProbe {
  decodingInfo?: (config: MediaDecodingConfiguration) => Promise<{ supported: boolean }>;
  canPlayType: (type: string) => string;
}

function windowProbe(): EngineProbe {
  const video = document.createElement('video');
  const caps = navigator.mediaCapabilities;
  return {
    decodingInfo: caps ? (config) => caps.decodingInfo(config) : undefined,
    canPlayType: (type) => video.canPlayType(type),
  };
}

async function decodes(probe: EngineProbe, contentType: string): Promise<boolean> {
  if (probe.decodingInfo) {
    try {
      const info = await probe.decodingInfo({
        type: 'file',
        video: { contentType, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 30 },
      });
      return info.supported;
    } catch {
      // An engine that cannot parse the question answers through canPlayType below.
    }
  }
  return probe.canPlayType(contentType) === 'probably';
}

let asked: Promise<EngineSupport> | null = null;

/** The engine's answer, asked once; later calls share it. */
export function engineSupport(probe?: EngineProbe): Promise<EngineSupport> {
  if (asked && !probe) return asked;
  const p = probe ?? windowProbe();
  const answer = (async () => {
    const entries = await Promise.all(
      (Object.keys(ENGINE_QUESTIONS) as (keyof EngineSupport)[]).map(
        async (key) => [key, await decodes(p, ENGINE_QUESTIONS[key])] as const,
      ),
    );
    return { ...NO_ENGINE_SUPPORT, ...Object.fromEntries(entries) } as EngineSupport;
  })();
  if (!probe) asked = answer;
  return answer;
}
