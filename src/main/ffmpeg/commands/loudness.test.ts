/*
 * Feeds hand-built FFmpeg log lines to the parser of the measuring pass, then checks the filter
 * text that carries such measurements into the applying pass. The second half starts from the
 * values the first half expects of a full report, so together they follow one mix through both
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { loudnessApplyFilter, parseLoudnessReport } from './loudness';

/**
 * Plain log lines come first because the parser has to find the JSON among them. The last field
 * gets no comma, since JSON.parse rejects a trailing one.
 */
const report = (fields: Record<string, string>): string[] => [
  "Output #0, null, to 'pipe:':",
  '[Parsed_loudnorm_4 @ 0x55d0c0] ',
  '{',
  ...Object.entries(fields).map(([k, v], i, all) => `\t"${k}" : "${v}"${i < all.length - 1 ? ',' : ''}`),
  '}',
];

const MEASURED = {
  input_i: '-27.61',
  input_tp: '-14.52',
  input_lra: '13.40',
  input_thresh: '-38.02',
  output_i: '-16.10',
  normalization_type: 'dynamic',
  target_offset: '0.12',
};

describe('parseLoudnessReport', () => {
  // "-inf" converts to NaN and so gives null; the broken report has no closing brace and is
  // refused before any JSON is parsed.
  it.each([
    ['a full report', report(MEASURED), { inputI: -27.61, inputTp: -14.52, inputLra: 13.4, inputThresh: -38.02 }],
    ['silence', report({ ...MEASURED, input_i: '-inf', input_tp: '-inf' }), null],
    [
      'a field missing',
      report({ ...MEASURED, input_lra: undefined as never }).filter((l) => !l.includes('undefined')),
      null,
    ],
    ['no report at all', ['Stream mapping:', '  Stream #0:0 -> #0:0 (pcm_f32le -> pcm_s16le)'], null],
    ['a broken report', ['{', '\t"input_i" : "-20.00",'], null],
  ])('%s', (_label, lines, expected) => {
    const parsed = parseLoudnessReport(lines);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ ...expected, targetOffset: 0.12 });
  });
});

describe('loudnessApplyFilter', () => {
  const m = { inputI: -27.61, inputTp: -14.52, inputLra: 13.4, inputThresh: -38.02, targetOffset: 0.12 };
  it('passes the measurements, keeps the range wide enough for one gain and returns to 48 kHz', () => {
    const filter = loudnessApplyFilter(-16, m);
    expect(filter).toMatch(/^loudnorm=I=-16\.00:TP=-1\.00:LRA=14:measured_I=-27\.61:measured_TP=-14\.52:/);
    expect(filter).toContain('measured_LRA=13.40:measured_thresh=-38.02:offset=0.12:linear=true');
    expect(filter).toContain('aresample=48000');
  });
  // The range is rounded up, then held between 11 and 20, so 11.2 becomes 12.
  it.each([
    [2, 11],
    [11.2, 12],
    [35, 20],
  ])('a measured range of %s LU is allowed %s', (lra, allowed) => {
    expect(loudnessApplyFilter(-23, { ...m, inputLra: lra })).toContain(`:LRA=${allowed}:`);
  });
});
