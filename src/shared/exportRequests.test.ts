/*
 * Checks the requests built for an export against one small project whose numbers can be worked
 * out by hand. Each test makes a project with `doc`, picks a scope's option through `optionOf` and
 * hands it to the request builders, with `choiceOf` where an export is asked for. The first group
 * compares the results with expected stretches, caption times and sound offsets; the second passes
 * them to the `REQUESTS` schemas, so that builders and bridge contract can't drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { getExportOptions } from './exportOptions';
import type { EachOption, ExportOption } from './exportOptions';
import { REQUESTS } from './contract';
import {
  batchExportRequest,
  captionContext,
  folderRequest,
  planRequest,
  saveDialogRequest,
  singleExportRequest,
} from './exportRequests';
import { DEFAULT_OUTPUT } from './project';
import type { ProjectDoc, SourceRecord } from './project';

/**
 * The cast hides that just three fields are filled: code that starts reading another one gets
 * undefined here.
 */
const source = (id: string, name: string) => ({ id, name, path: `/v/${name}` }) as unknown as SourceRecord;

// Three clips of two files: a 4 s stretch of talk.mp4, 2 s of walk.mp4, then 3 s of talk.mp4 again; one caption
// line in each clip of talk.mp4 and music under the second and third clips.
function doc(over: Partial<ProjectDoc> = {}): ProjectDoc {
  // On the timeline the clips lie at 0–4, 4–6 and 6–9 s, so "second", at 11 s in its file, shows
  // at 6 + (11 − 10) = 7 s. `over` replaces whole top-level fields: a test that passes `output`
  // loses the 9:16 shape unless it sets it again.
  return {
    sources: { a: source('a', 'talk.mp4'), b: source('b', 'walk.mp4') },
    clips: [
      { id: 'c1', sourceId: 'a', inPoint: 1, outPoint: 5 },
      { id: 'c2', sourceId: 'b', inPoint: 0, outPoint: 2 },
      { id: 'c3', sourceId: 'a', inPoint: 10, outPoint: 13 },
    ],
    marks: { in: null, out: null },
    output: { ...DEFAULT_OUTPUT, shape: '9:16', burnCaptions: true },
    transcripts: {
      a: {
        from: 0,
        to: 20,
        language: 'en',
        segments: [
          { id: 's1', start: 2, end: 3, text: 'first' },
          { id: 's2', start: 11, end: 12.5, text: 'second' },
        ],
      },
    },
    audioTracks: [
      {
        id: 't1',
        path: '/s/music.mp3',
        name: 'music.mp3',
        url: '',
        kind: 'file',
        duration: 10,
        offset: 4.5,
        gain: 0.5,
      },
    ],
    ...over,
  };
}

const naming = { selectedClipId: 'c3', projectPath: '/p/Talk.fenmarrow', projectName: 'Talk' };
/**
 * The `!` hides a scope that isn't offered: the option is then undefined and the builder throws on
 * reading it.
 */
const optionOf = (d: ProjectDoc, scope: string): ExportOption =>
  getExportOptions(d, naming).options.find((o) => o.scope === scope)!;
const choiceOf = (d: ProjectDoc) => ({ mode: 'accurate' as const, output: d.output, captions: captionContext(d) });

describe('export requests of each scope', () => {
  // Times count from the start of the exported file. The third clip starts at 6 s, so its caption
  // at 7–8.5 s becomes 1–2.5 s, and music from 4.5 s gets 4.5 − 6 = −1.5, negative because it
  // began before the clip.
  it.each([
    [
      'whole',
      [
        ['/v/talk.mp4', 1, 5],
        ['/v/walk.mp4', 0, 2],
        ['/v/talk.mp4', 10, 13],
      ],
      '1\n00:00:01,000 --> 00:00:02,000\nfirst\n\n2\n00:00:07,000 --> 00:00:08,500\nsecond\n',
      [4.5],
    ],
    ['clip', [['/v/talk.mp4', 10, 13]], '1\n00:00:01,000 --> 00:00:02,500\nsecond\n', [-1.5]],
  ])('%s: its stretches, its captions timed from its start, its sound', (scope, segments, srt, offsets) => {
    const d = doc();
    const option = optionOf(d, scope) as Exclude<ExportOption, EachOption>;
    const req = singleExportRequest(option, '/out/x.mp4', choiceOf(d));
    expect(req.segments.map((s) => [s.path, s.start, s.end])).toEqual(segments);
    expect(req.subtitles).toBe(srt);
    expect(req.audioTracks?.map((t) => t.offset)).toEqual(offsets);
    expect(req).toMatchObject({ outputPath: '/out/x.mp4', mode: 'accurate', output: { shape: '9:16' } });
  });

  it('the In → Out range carries the stretch under the marks only', () => {
    const d = doc({ marks: { in: 3, out: 7 } });
    const req = singleExportRequest(optionOf(d, 'range') as Exclude<ExportOption, EachOption>, '/o.mp4', choiceOf(d));
    // Marks are timeline times: 3 s lies 3 s into the first clip, file time 1 + 3 = 4, and 7 s
    // lies 1 s into the third, file time 10 + 1 = 11.
    expect(req.segments).toEqual([
      { path: '/v/talk.mp4', start: 4, end: 5 },
      { path: '/v/walk.mp4', start: 0, end: 2 },
      { path: '/v/talk.mp4', start: 10, end: 11 },
    ]);
    // the caption "second" starts at 7 on the timeline, at the Out mark: nothing of it is left
    expect(req.subtitles).toBe('');
    // The offset is 4.5 − 3, from the In mark. `toEqual` fails on extra fields too, so the track's
    // `id`, `name` and `url` must stay out.
    expect(req.audioTracks).toEqual([{ path: '/s/music.mp3', kind: 'file', gain: 0.5, duration: 10, offset: 1.5 }]);
  });

  it('one file per clip: names of the project, captions and sound of each clip', () => {
    const d = doc();
    const req = batchExportRequest(optionOf(d, 'each') as EachOption, '/out', choiceOf(d));
    expect(req.folder).toBe('/out');
    expect(req.items.map((i) => i.name)).toEqual(['Talk_01', 'Talk_02', 'Talk_03']);
    expect(req.items.map((i) => i.subtitles !== '')).toEqual([true, false, true]);
    // The first clip ends at 4 s, before the music starts at 4.5 s, so it gets no track.
    expect(req.items.map((i) => i.audioTracks?.map((t) => t.offset))).toEqual([[], [0.5], [-1.5]]);
  });

  // The transcript is still there, so the empty text comes from the flag alone.
  it('no captions are burned when the project does not ask for them', () => {
    const d = doc({ output: { ...DEFAULT_OUTPUT, burnCaptions: false } });
    const req = singleExportRequest(optionOf(d, 'whole') as Exclude<ExportOption, EachOption>, '/o.mp4', choiceOf(d));
    expect(req.subtitles).toBe('');
  });

  it('a plan of "each" is not joined and counts the sound of every file', () => {
    const d = doc();
    // The music plays in the second and third files and counts once for each.
    expect(planRequest(optionOf(d, 'each'), d.output)).toMatchObject({ joined: false, extraAudio: 2 });
    expect(planRequest(optionOf(d, 'whole'), d.output)).toMatchObject({ joined: true, extraAudio: 1 });
  });
});

describe('what the Export dialog sends, against the bridge contract', () => {
  it.each(['whole', 'range', 'clip', 'each'])('the %s scope: plan, file or folder dialog, and export', (scope) => {
    const d = doc({ marks: { in: 0.5, out: 7 } });
    const option = optionOf(d, scope);
    expect(REQUESTS.planExport.arg.safeParse(planRequest(option, d.output)).success).toBe(true);
    if (option.scope === 'each') {
      expect(folderRequest('/p')).toEqual({
        kind: 'exports',
        title: 'Choose a folder for the clips',
        fallbackDir: '/p',
      });
      expect(REQUESTS.pickFolder.arg.safeParse(folderRequest(null)).success).toBe(true);
      // The builders leave `jobId` out, so the caller has to add it.
      const req = { jobId: 'export-t-1', ...batchExportRequest(option, '/out', choiceOf(d)) };
      expect(REQUESTS.startBatchExport.arg.safeParse(req).success).toBe(true);
    } else {
      expect(saveDialogRequest(option, '/p')).toEqual({ suggestedName: option.suggestedName, fallbackDir: '/p' });
      expect(REQUESTS.showSaveDialog.arg.safeParse(saveDialogRequest(option, null)).success).toBe(true);
      const req = { jobId: 'export-t-1', ...singleExportRequest(option, '/out/a.mp4', choiceOf(d)) };
      expect(REQUESTS.startExport.arg.safeParse(req).success).toBe(true);
      // without the job's name the bridge refuses it: progress and cancel could not find it
      expect(REQUESTS.startExport.arg.safeParse({ ...req, jobId: undefined }).success).toBe(false);
    }
  });
});
