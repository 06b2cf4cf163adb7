/*
 * Checks which of two engine probes decides each format: a yes or no from decodingInfo stands, and
 * canPlayType decides when decodingInfo throws or is absent. Each test passes its own probe, which
 * keeps engineSupport from returning or storing the shared answer.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_QUESTIONS, engineSupport } from './engineSupport';

describe('engineSupport', () => {
  it('takes MediaCapabilities at its word, and asks canPlayType where it cannot answer', async () => {
    const asked: string[] = [];
    const support = await engineSupport({
      decodingInfo: async (config) => {
        const type = config.video?.contentType ?? '';
        asked.push(type);
        if (type.includes('hvc1.2')) throw new TypeError('unsupported question');
        return { supported: type.includes('avc1.64') || type.includes('vp8') };
      },
      // For hvc1.2 the throw above leads here, so hevcMain10 comes out true; vp9 stays false
      // because decodingInfo already said no.
      canPlayType: (type) => (type.includes('hvc1.2') ? 'probably' : 'maybe'),
    });
    expect(support).toEqual({
      h264: true,
      h264High422: false,
      hevc: false,
      hevcMain10: true,
      vp8: true,
      vp9: false,
      av1: false,
    });
    expect(asked.sort()).toEqual(Object.values(ENGINE_QUESTIONS).sort());
  });

  it('without MediaCapabilities only a "probably" counts', async () => {
    const support = await engineSupport({
      canPlayType: (type) => (type.includes('avc1.64') ? 'probably' : type.includes('vp09') ? 'maybe' : ''),
    });
    expect(Object.entries(support).filter(([, yes]) => yes)).toEqual([['h264', true]]);
  });
});
