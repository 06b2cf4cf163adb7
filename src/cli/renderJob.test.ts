/*
 * Checks how a project and the words of a command become one export request, without running an
 * export or touching the disk. The words go through the real argument parser and then into the job
 * builder, so both must agree for a test to pass. Tests vary a small two-clip project by replacing
 * whole top-level fields of it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OUTPUT } from '../shared/project';
import type { ProjectDoc, SourceRecord } from '../shared/project';
import { parseArgs } from './args';
import type { RenderArgs } from './args';
import { renderJob } from './renderJob';

const source = (id: string, name: string) => ({ id, name, path: `/v/${name}` }) as unknown as SourceRecord;

/**
 * The timeline is 3 s long: source seconds 0 to 2, then 5 to 6. `over` is spread shallowly, so a
 * given `clips` or `marks` replaces the default one entirely.
 */
function doc(over: Partial<ProjectDoc> = {}): ProjectDoc {
  return {
    sources: { a: source('a', 'talk.mp4') },
    clips: [
      { id: 'c1', sourceId: 'a', inPoint: 0, outPoint: 2 },
      { id: 'c2', sourceId: 'a', inPoint: 5, outPoint: 6 },
    ],
    marks: { in: null, out: null },
    output: { ...DEFAULT_OUTPUT, size: '720p', shape: '1:1', fit: 'bars', burnCaptions: true },
    transcripts: { a: { from: 0, to: 6, language: 'en', segments: [{ id: 's', start: 0.5, end: 1.5, text: 'hi' }] } },
    audioTracks: [],
    ...over,
  };
}

/**
 * The target has no extension on purpose: a single export adds `.mp4` to it, while an export of
 * each clip uses it as the folder name.
 */
const args = (...words: string[]) => parseArgs(['render', '/p/Talk.fenmarrow', '/out/final', ...words]) as RenderArgs;
const jobOf = (d: ProjectDoc, ...words: string[]) => renderJob(d, '/p/Talk.fenmarrow', args(...words));

describe('what a render asks for', () => {
  // The stored burn-in survives here because the project has captions and the mode is accurate; it
  // needs both.
  it('takes the stored output settings, the whole timeline and accurate mode when nothing is given', () => {
    const job = jobOf(doc());
    expect(job.kind).toBe('single');
    expect(job.request).toMatchObject({
      outputPath: '/out/final.mp4',
      mode: 'accurate',
      output: { size: '720p', shape: '1:1', fit: 'bars', mute: false, burnCaptions: true },
      subtitles: '1\n00:00:00,500 --> 00:00:01,500\nhi\n',
    });
    expect(job.option.scope).toBe('whole');
  });

  it.each([
    [
      ['--size', 'original', '--shape', '9:16', '--fit', 'crop', '--mute'],
      { size: 'original', shape: '9:16', fit: 'crop', mute: true },
    ],
    // fast mode turns a stored burn-in off, as choosing it in the dialog does
    [['--mode', 'fast'], { burnCaptions: false }],
  ])('the options given override the stored ones: %j', (words, output) => {
    expect(jobOf(doc(), ...words).request.output).toMatchObject(output);
  });

  // Marks are timeline seconds and segments are source seconds. Timeline 1 to 2 is still in the
  // first clip; timeline 2 to 2.5 is the first half second of the second clip, which starts at
  // source second 5.
  it('prefers the In → Out range when the project has marks, as the dialog does', () => {
    const job = jobOf(doc({ marks: { in: 1, out: 2.5 } }));
    expect(job.option.scope).toBe('range');
    expect(job.request).toMatchObject({
      segments: [
        { start: 1, end: 2 },
        { start: 5, end: 5.5 },
      ],
    });
  });

  // N counts from 1, so 2 picks index 1. The name comes from the source `talk.mp4`, not from the
  // project file `Talk`.
  it("--scope clip N is the timeline's clip N, named like the selected clip", () => {
    const job = jobOf(doc(), '--scope', 'clip', '2');
    expect(job.request).toMatchObject({ segments: [{ path: '/v/talk.mp4', start: 5, end: 6 }] });
    expect(job.option).toMatchObject({ scope: 'clip', suggestedName: 'talk_clip02' });
  });

  it("--scope each writes the project's names into the folder given", () => {
    const job = jobOf(doc(), '--scope', 'each');
    expect(job.kind).toBe('batch');
    expect(job.request).toMatchObject({ folder: '/out/final', items: [{ name: 'Talk_01' }, { name: 'Talk_02' }] });
  });

  // The clip in the last row is a valid third clip but lasts only 0.02 s, so it passes the number
  // check and is refused for its length.
  it.each([
    [doc(), ['--scope', 'range'], '--scope range: the project has no In or Out mark'],
    [doc(), ['--scope', 'clip', '3'], '--scope clip 3: the project has 2 clip(s)'],
    [
      doc({ clips: [{ id: 'c1', sourceId: 'a', inPoint: 0, outPoint: 2 }] }),
      ['--scope', 'each'],
      '--scope each: the project has only one clip',
    ],
    [doc({ transcripts: {} }), ['--captions'], '--captions: this project has no captions'],
    [doc({ clips: [] }), [], 'Nothing to export: the project has no clips.'],
    [
      doc({ clips: [...doc().clips, { id: 'c3', sourceId: 'a', inPoint: 1, outPoint: 1.02 }] }),
      ['--scope', 'clip', '3'],
      '--scope clip: The selected section is too short to export.',
    ],
  ])('refuses a scope or option the project cannot give (%#)', (d, words, message) => {
    expect(() => jobOf(d, ...words)).toThrow(message);
  });
});
