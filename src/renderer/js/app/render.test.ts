/*
 * Pins the exact wording of the summary line, the window title and the preview warning. The
 * summary cases build their documents through real store actions, so the defaults that summaryText
 * compares against come from the store itself. The other two functions get plain values.
 */
import { describe, expect, it } from 'vitest';
import { createProjectStore } from '../state/project';
import { countingIds, mediaRecord, trackDescription } from '../state/testSources';
import { previewWarningText } from './preview';
import { summaryText, windowTitle } from './render';

/**
 * Runs the edits on a fresh store with predictable ids and answers the document they leave.
 */
function docWith(edit: (store: ReturnType<typeof createProjectStore>) => void) {
  const store = createProjectStore({ newId: countingIds() });
  edit(store);
  return store.getState().doc;
}

describe('summaryText', () => {
  // Each row holds its name, the edits, the caption count and the expected line. The count is
  // separate because summaryText takes it as its own argument.
  it.each<[string, (s: ReturnType<typeof createProjectStore>) => void, number, string]>([
    ['empty without clips', () => {}, 0, ''],
    [
      'one clip from one file',
      (s) => s.addSources([mediaRecord('a.mp4', 2.5)]),
      0,
      '1 clip from 1 file · 00:00:02.500',
    ],
    [
      'files count every source, used or not',
      (s) => {
        s.addSources([mediaRecord('a.mp4', 2), mediaRecord('b.mp4', 3)]);
        // Deleting the second clip leaves its source in the document, and the split makes two
        // clips of the first: 2 clips, still 2 files, 2 seconds.
        s.deleteClip(s.getState().doc.clips[1].id);
        s.splitAt(1);
      },
      0,
      '2 clips from 2 files · 00:00:02.000',
    ],
    [
      'every setting that differs from the defaults, in order',
      (s) => {
        s.addSources([mediaRecord('a.mp4', 4)]);
        // Set in another order than the expected text, which shows that the order comes from
        // summaryText and not from the edits.
        s.setOutput({ mute: true, size: '720p', shape: '9:16' });
        s.addAudioTrack(trackDescription('m.mp3', 3));
        s.addAudioTrack(trackDescription('n.mp3', 3));
      },
      1,
      '1 clip from 1 file · 00:00:04.000 · audio removed · export 720p · 1 caption · 2 added sounds · shape 9:16',
    ],
    [
      'plural captions and one added sound',
      (s) => {
        s.addSources([mediaRecord('a.mp4', 4)]);
        s.addAudioTrack(trackDescription('m.mp3', 3));
      },
      3,
      '1 clip from 1 file · 00:00:04.000 · 3 captions · 1 added sound',
    ],
  ])('%s', (_name, edit, captions, want) => {
    expect(summaryText(docWith(edit), captions)).toBe(want);
  });
});

describe('windowTitle', () => {
  it('marks unsaved changes at the front', () => {
    expect(windowTitle('Untitled', false)).toBe('Untitled — Fenmarrow');
    expect(windowTitle('Talk cut', true)).toBe('• Talk cut — Fenmarrow');
  });
});

describe('previewWarningText', () => {
  // An empty codec reads as UNKNOWN CODEC, and a non-empty message follows it after a colon.
  it.each([
    [
      { sourceName: 'phone.mov', codec: 'hevc', message: '' },
      'Preview isn\'t available for "phone.mov" (HEVC). You can still edit it on the timeline and export — "Accurate export" converts it to H.264.',
    ],
    [
      { sourceName: 'video', codec: '', message: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS' },
      'Preview isn\'t available for "video" (UNKNOWN CODEC: DEMUXER_ERROR_NO_SUPPORTED_STREAMS). You can still edit it on the timeline and export — "Accurate export" converts it to H.264.',
    ],
  ])('names the file and the codec in capitals', (detail, want) => {
    expect(previewWarningText(detail)).toBe(want);
  });
});
