/*
 * Builds project stores from made-up clips, takes export options from them and checks the requests
 * that come out for the main process. Expected values cover the number of pieces, the caption text
 * and the fields copied from the dialog's choice. The requests are also parsed with the contract's
 * own schemas, so a request of the right shape for the test but the wrong one for the contract
 * still fails.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS } from '../../../shared/contract';
import { DEFAULT_OUTPUT } from '../../../shared/project';
import type { OutputSettings, Transcript } from '../../../shared/project';
import type { ExportOption } from '../state/exportOptions';
import { createProjectStore } from '../state/project';
import { countingIds, mediaRecord, trackDescription } from '../state/testSources';
import {
  batchExportRequest,
  folderRequest,
  planRequest,
  saveDialogRequest,
  singleExportRequest,
} from './exportRequests';
import type { ExportChoice } from './exportRequests';

/**
 * Makes one clip per duration, named clip1.mp4, clip2.mp4 and so on. The edit callback runs before
 * doc is read, so the returned doc and the default choice already contain its changes.
 */
function setup(durations: number[], edit: (store: ReturnType<typeof createProjectStore>) => void = () => {}) {
  const store = createProjectStore({ newId: countingIds(), freeze: true });
  store.addSources(durations.map((d, i) => mediaRecord(`clip${i + 1}.mp4`, d)));
  edit(store);
  const { doc } = store.getState();
  // Options are asked from the store at the time of the call. A scope that is not on offer throws
  // with its name, which is easier to trace than an undefined option further on.
  const option = (scope: string): ExportOption => {
    const found = store.getExportOptions().options.find((o) => o.scope === scope);
    if (!found) throw new Error(`no ${scope} option`);
    return found;
  };
  // The overrides are spread last and replace whole fields. Overriding output alone does not touch
  // captions, whose burnCaptions flag is taken from the project's own output.
  const choice = (over: Partial<ExportChoice> = {}): ExportChoice => ({
    jobId: 'export-t-1',
    mode: 'accurate',
    output: doc.output,
    captions: { clips: doc.clips, transcripts: doc.transcripts, burnCaptions: doc.output.burnCaptions },
    ...over,
  });
  return { store, doc, option, choice };
}

/**
 * A transcript is looked up by source id, so the one line, at 0.5 to 1 s, belongs only to clips
 * cut from that source.
 */
const hello = (sourceId: string): Record<string, Transcript> => ({
  [sourceId]: { from: 0, to: 3, language: 'en', segments: [{ id: 'c0', start: 0.5, end: 1, text: 'Hello' }] },
});

describe('plan requests', () => {
  it.each([
    ['whole', [2, 3], () => {}, { segments: 2, joined: true, extraAudio: 0 }],
    ['each', [2, 3, 1], () => {}, { segments: 3, joined: false, extraAudio: 0 }],
    [
      'whole',
      [2, 3],
      (s: ReturnType<typeof createProjectStore>) => s.addAudioTrack(trackDescription('m.mp3', 1), { offset: 1 }),
      { segments: 2, joined: true, extraAudio: 1 },
    ],
    [
      'range',
      [2, 3],
      (s: ReturnType<typeof createProjectStore>) => s.setIn(1),
      { segments: 2, joined: true, extraAudio: 0 },
    ],
  ])('%s of %j', (scope, durations, edit, want) => {
    const { option } = setup(durations, edit);
    const output: OutputSettings = { ...DEFAULT_OUTPUT, size: '720p' };
    // In the range case only an in point at 1 s is set on clips of 2 s and 3 s. The rest of the
    // first clip and the whole second one remain, hence two segments.
    const req = planRequest(option(scope), output);
    expect(req.segments).toHaveLength(want.segments);
    expect(req).toMatchObject({ output, joined: want.joined, extraAudio: want.extraAudio });
    // only the file and the stretch travel
    for (const seg of req.segments) expect(Object.keys(seg).sort()).toEqual(['end', 'path', 'start']);
    expect(REQUESTS.planExport.arg.safeParse(req).success).toBe(true);
  });
});

describe('export requests', () => {
  it.each([
    ['whole, accurate', 'whole', 'accurate' as const, false, '', 2],
    ['whole, fast', 'whole', 'fast' as const, false, '', 2],
    ['range with burned captions', 'range', 'accurate' as const, true, '1\n00:00:00,250 --> 00:00:00,750\nHello\n', 2],
    ['whole with burned captions', 'whole', 'accurate' as const, true, '1\n00:00:00,500 --> 00:00:01,000\nHello\n', 2],
    ['one clip', 'clip', 'accurate' as const, false, '', 1],
  ])('%s', (_label, scope, mode, burn, subtitles, pieces) => {
    const { option, choice, store } = setup([2, 3], (s) => {
      s.setTranscripts(hello(s.getState().doc.clips[0].sourceId));
      if (burn) s.setOutput({ burnCaptions: true });
      // The range starts at 0.25 s, and captions are timed from the start of the written file, so
      // the line at 0.5 to 1 s is expected at 0.25 to 0.75 s.
      if (scope === 'range') s.setIn(0.25);
      if (scope === 'clip') s.select(s.getState().doc.clips[1].id);
    });
    const picked = option(scope);
    // This also narrows the type: the one-file builders do not accept the option with scope
    // "each".
    if (picked.scope === 'each') throw new Error('one-file option expected');
    const { doc } = store.getState();
    const req = singleExportRequest(picked, '/out/final.mp4', choice({ mode, output: doc.output }));
    expect(req).toMatchObject({ jobId: 'export-t-1', outputPath: '/out/final.mp4', mode, output: doc.output });
    expect(req.segments).toHaveLength(pieces);
    expect(req.subtitles).toBe(subtitles);
    expect(REQUESTS.startExport.arg.safeParse(req).success).toBe(true);
    expect(saveDialogRequest(picked, '/projects')).toEqual({
      suggestedName: picked.suggestedName,
      fallbackDir: '/projects',
    });
  });

  it('one file per clip: each item with its own pieces and captions, into the chosen folder', () => {
    const { option, choice } = setup([2, 3, 1], (s) => {
      // Only the second of three sources has a caption, so the first and third items must come out
      // with empty subtitles.
      s.setTranscripts(hello(s.getState().doc.clips[1].sourceId));
      s.setOutput({ burnCaptions: true });
    });
    const each = option('each');
    if (each.scope !== 'each') throw new Error('each option expected');
    const req = batchExportRequest(each, '/out/batch', choice({ mode: 'fast' }));
    expect(req).toMatchObject({ jobId: 'export-t-1', folder: '/out/batch', mode: 'fast' });
    // The second clip starts at 2 s on the timeline, yet its caption is expected at 0.5 s and not
    // 2.5 s, because each item is a file of its own and is timed from its own start.
    expect(req.items.map((i) => [i.segments.length, i.subtitles])).toEqual([
      [1, ''],
      [1, '1\n00:00:00,500 --> 00:00:01,000\nHello\n'],
      [1, ''],
    ]);
    expect(REQUESTS.startBatchExport.arg.safeParse(req).success).toBe(true);
    // With no folder to start from, null is passed on in the request as it is.
    expect(folderRequest(null)).toEqual({ kind: 'exports', title: 'Choose a folder for the clips', fallbackDir: null });
    expect(REQUESTS.pickFolder.arg.safeParse(folderRequest('/p')).success).toBe(true);
  });
});
