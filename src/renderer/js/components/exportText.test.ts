/*
 * Checks the wording and figures the export dialog shows, and the caption text that goes with an
 * export. Options come from a real project store, so the texts are tested against the same kind of
 * option the dialog receives, while plans are plain objects with a few fields changed. Most cases
 * compare whole strings, which makes spacing, punctuation and the order of the notes part of what
 * is tested.
 */
import { describe, expect, it } from 'vitest';
import type { ExportPlan } from '../../../shared/export';
import type { OutputSettings, Transcript } from '../../../shared/project';
import { DEFAULT_OUTPUT } from '../../../shared/project';
import { createProjectStore } from '../state/project';
import type { ExportOption } from '../../../shared/exportOptions';
import { countingIds, mediaRecord, trackDescription } from '../state/testSources';
import {
  FAST_TIP,
  elapsedText,
  failureMessage,
  folderOf,
  frameSizeText,
  planNotes,
  progressText,
  startFolder,
  subtitlesFor,
  summaryLine,
  showsJoinWarning,
  mainButtonLabel,
} from './exportText';

/**
 * The clips lie end to end in the order given, so durations of 2, 2 and 2 make a timeline from 0
 * to 6 s.
 */
function storeWith(durations: number[]) {
  const store = createProjectStore({ newId: countingIds(), freeze: true });
  store.addSources(durations.map((d, i) => mediaRecord(`clip${i + 1}.mp4`, d)));
  return store;
}

/**
 * The option reflects the store at the moment of the call. In and out points, the selection, the
 * saved name and added sounds have to be set before it.
 */
function optionOf(store: ReturnType<typeof storeWith>, scope: string): ExportOption {
  const option = store.getExportOptions().options.find((o) => o.scope === scope);
  if (!option) throw new Error(`no ${scope} option`);
  return option;
}

/**
 * A plan that calls for no notes: every flag is off. The fit of "crop" has no effect until
 * reframed is turned on, so a case can switch on one flag and see only the note that belongs to
 * it.
 */
const plan = (over: Partial<ExportPlan> = {}): ExportPlan => ({
  width: 1280,
  height: 720,
  sourceWidth: 1280,
  sourceHeight: 720,
  scaled: false,
  reframed: false,
  fit: 'crop',
  limitedByCap: false,
  mixedSizes: false,
  hasHdr: false,
  hasAudio: true,
  fastProblem: null,
  ...over,
});

describe('summary line, join warning and main button', () => {
  it('reads the range from 1 s to 2.5 s in one piece', () => {
    const store = storeWith([5]);
    store.setIn(1);
    store.setOut(2.5);
    const range = optionOf(store, 'range');
    expect(summaryLine(range)).toBe('00:00:01.000 → 00:00:02.500  ·  1 piece');
    expect(showsJoinWarning(range)).toBe(false);
    expect(mainButtonLabel(range)).toBe('Choose location & export');
  });

  it('counts the joined pieces of a range across clips', () => {
    const store = storeWith([2, 2, 2]);
    store.setIn(1);
    store.setOut(5);
    // The clips cover 0 to 2, 2 to 4 and 4 to 6 s. A range from 1 to 5 s touches all three and so
    // counts three pieces.
    expect(summaryLine(optionOf(store, 'range'))).toBe('00:00:01.000 → 00:00:05.000  ·  3 pieces joined');
  });

  // The ellipsis appears from the third file on; with exactly two files both are named and nothing
  // is left to hint at.
  it.each([
    [3, '3 files into a folder you choose: Demo_01.mp4, Demo_02.mp4, …'],
    [2, '2 files into a folder you choose: Demo_01.mp4, Demo_02.mp4'],
  ])('names the first two files of %i clips of the project Demo', (count, line) => {
    const store = storeWith(Array.from({ length: count }, () => 2));
    // The file names in the summary are built on the saved project's name, so it is set before the
    // option is read.
    store.markSaved({ path: '/work/Demo.fenmarrow', name: 'Demo' });
    const each = optionOf(store, 'each');
    expect(summaryLine(each)).toBe(line);
    expect(showsJoinWarning(each)).toBe(false);
    expect(mainButtonLabel(each)).toBe('Choose folder & export');
  });

  // A single clip needs no join, so it gets neither the word "joined" nor the warning.
  it.each([
    [[4], 'One piece', false],
    [[1, 2, 3], '3 pieces joined', true],
  ])('whole timeline of clips %j: %s', (durations, line, warns) => {
    const whole = optionOf(storeWith(durations), 'whole');
    expect(summaryLine(whole)).toBe(line);
    expect(showsJoinWarning(whole)).toBe(warns);
  });
});

describe('plan texts', () => {
  // The title uses the case's index, as a plan object would not make a readable name.
  it.each([
    [plan(), '1280×720'],
    [plan({ scaled: true, width: 720, height: 404, sourceWidth: 1280, sourceHeight: 720 }), '720×404  (from 1280×720)'],
  ])('frame size %#', (p, text) => {
    expect(frameSizeText(p)).toBe(text);
  });

  const out = (over: Partial<OutputSettings> = {}): OutputSettings => ({ ...DEFAULT_OUTPUT, ...over });
  // These options are built once, while the tests are being collected, and shared by the cases
  // below. That works because planNotes only reads them.
  const whole = optionOf(storeWith([2, 2]), 'whole');
  const each = optionOf(storeWith([2, 2]), 'each');
  // Puts the given number of added sounds over one 4-second clip; the count decides between "sound
  // is" and "sounds are" in the note.
  const withSound = (count: number) => {
    const store = storeWith([4]);
    for (let i = 0; i < count; i++) store.addAudioTrack(trackDescription(`m${i}.mp3`, 3));
    return optionOf(store, 'whole');
  };

  // The notes are joined in a fixed order: shape, HDR, reframing, sound, size limit. An original
  // volume of 0.456 is rounded from 45.6 to 46%. With an added sound the note about a quieter
  // original gives way to the one about mixing, and a muted output drops both.
  it.each([
    ['nothing to say', whole, plan(), out(), ''],
    [
      'mixed sizes',
      whole,
      plan({ mixedSizes: true }),
      out(),
      'Clips with a different shape get black bars to fit the first clip.',
    ],
    [
      'mixed sizes filled by a crop say only the crop',
      whole,
      plan({ mixedSizes: true, reframed: true, fit: 'crop' }),
      out(),
      "The picture fills the new shape; the edges that don't fit are trimmed.",
    ],
    [
      'mixed sizes with bars, HDR and the cap',
      whole,
      plan({ mixedSizes: true, reframed: true, fit: 'bars', hasHdr: true, limitedByCap: true }),
      out(),
      'Clips with a different shape get black bars to fit the first clip. HDR clips are converted to standard colour by Accurate export. The whole picture is kept, with black bars to make the new shape. 4K is the largest size Fenmarrow exports.',
    ],
    ['each clip', each, plan({ mixedSizes: true }), out(), 'Each file keeps the shape of its own clip.'],
    ['one added sound', withSound(1), plan(), out(), '1 added sound is mixed in.'],
    [
      'two added sounds replacing the original',
      withSound(2),
      plan(),
      out({ originalVolume: 0 }),
      "2 added sounds are mixed in, replacing the video's own sound.",
    ],
    ['a quieter original', whole, plan(), out({ originalVolume: 0.456 }), "The video's own sound is at 46%."],
    ['muted output says nothing of sound', withSound(1), plan(), out({ mute: true, originalVolume: 0.5 }), ''],
  ])('notes: %s', (_label, option, p, output, text) => {
    expect(planNotes(option, p, output)).toBe(text);
  });
});

describe('progress text', () => {
  // The time left is the elapsed time scaled by what remains: 20 s at 25% gives 20 × 75 / 25 = 60
  // s. At 2% or less there is no estimate, and at 100% nothing is left to estimate. A batch of one
  // is shown like a single file, without a clip number.
  it.each([
    [{ percent: 1 }, 5000, ''],
    [{ percent: 2 }, 5000, ''],
    [{ percent: 50 }, 10_000, 'about 00:00:10 left'],
    [{ percent: 25 }, 20_000, 'about 00:01:00 left'],
    [{ percent: 100 }, 10_000, ''],
    [{ percent: 50, item: 2, count: 3 }, 10_000, 'clip 2 of 3 · about 00:00:10 left'],
    [{ percent: 1, item: 1, count: 3 }, 100, 'clip 1 of 3'],
    [{ percent: 50, item: 1, count: 1 }, 10_000, 'about 00:00:10 left'],
  ])('%j after %i ms', (progress, elapsed, text) => {
    expect(progressText(progress, elapsed)).toBe(text);
  });

  it('writes the elapsed seconds with one decimal', () => {
    // 13,460 less 1,000 is 12,460 ms, or 12.46 s, which rounds to 12.5.
    expect(elapsedText(1000, 13_460)).toBe('12.5');
    expect(elapsedText(1000, 1000)).toBe('0.0');
  });
});

describe('start folder', () => {
  // The project's folder wins over the video's. A file directly under the root keeps "/" as its
  // folder, where cutting before the separator would leave an empty string.
  it.each([
    ['/home/u/Demo.fenmarrow', '/media/a.mp4', '/home/u'],
    [null, '/media/a.mp4', '/media'],
    [null, 'C:\\Videos\\talk.mp4', 'C:\\Videos'],
    [null, '/a.mp4', '/'],
    [null, null, null],
  ])('project %s, first video %s → %s', (project, video, folder) => {
    expect(startFolder(project, video)).toBe(folder);
  });

  it('has no folder for a bare name', () => {
    // Without a separator of either kind there is nothing to cut, and null says so.
    expect(folderOf('talk.mp4')).toBeNull();
  });
});

describe('failure message', () => {
  // The tip is added only in fast mode, and only when the message does not already mention
  // Accurate export, so the advice is not given twice.
  it.each([
    ['accurate', 'Disk full.', 'Export failed. Disk full.'],
    ['fast', 'Invalid data.', `Export failed. Invalid data.\n\n${FAST_TIP}`],
    [
      'fast',
      'Fast export can only join clips from files with the same format. Use "Accurate export (re-encode)" instead.',
      'Export failed. Fast export can only join clips from files with the same format. Use "Accurate export (re-encode)" instead.',
    ],
  ])('%s: %s', (mode, message, shown) => {
    expect(failureMessage(message, mode)).toBe(shown);
  });
});

describe('captions to burn in', () => {
  // One transcript per source: a line at 0.5–1.5 s and one at 2.5–3.5 s of each 4-second file.
  function captioned() {
    const store = storeWith([4, 4, 4]);
    const { doc } = store.getState();
    const transcripts: Record<string, Transcript> = {};
    // Numbers the texts by the order of the sources, which the tests below rely on matching the
    // order of the clips: "first 3" is spoken in the third clip.
    for (const [i, id] of Object.keys(doc.sources).entries()) {
      transcripts[id] = {
        from: 0,
        to: 4,
        language: 'en',
        segments: [
          { id: 'c0', start: 0.5, end: 1.5, text: `first ${i + 1}` },
          { id: 'c1', start: 2.5, end: 3.5, text: `second ${i + 1}` },
        ],
      };
    }
    store.setTranscripts(transcripts);
    return store;
  }
  // The burn-in flag is a parameter here, so a test can turn it off without changing the project's
  // output settings.
  const ctx = (store: ReturnType<typeof storeWith>, burnCaptions = true) => {
    const { doc } = store.getState();
    return { clips: doc.clips, transcripts: doc.transcripts, burnCaptions };
  };

  it('is empty when burn-in is off', () => {
    const store = captioned();
    expect(subtitlesFor(optionOf(store, 'whole'), ctx(store, false))).toBe('');
  });

  it('times the whole timeline from its start', () => {
    const store = captioned();
    const srt = subtitlesFor(optionOf(store, 'whole'), ctx(store));
    // Three clips with two lines each give six blocks separated by blank lines. The fifth is the
    // first line of the third clip, which starts at 8 s, so 0.5 s becomes 8.5 s.
    expect(srt.split('\n\n')).toHaveLength(6);
    expect(srt).toContain('5\n00:00:08,500 --> 00:00:09,500\nfirst 3\n');
  });

  it('times the range from its start and cuts lines at its edges', () => {
    const store = captioned();
    store.setIn(3);
    store.setOut(5);
    // The range runs from 3 to 5 s. "second 1" lies at 2.5 to 3.5 s and loses its first half
    // second, giving 0 to 0.5 s. "first 2" lies at 4.5 to 5.5 s on the timeline and is cut at 5,
    // giving 1.5 to 2 s.
    expect(subtitlesFor(optionOf(store, 'range'), ctx(store))).toBe(
      '1\n00:00:00,000 --> 00:00:00,500\nsecond 1\n\n2\n00:00:01,500 --> 00:00:02,000\nfirst 2\n',
    );
  });

  it('times the selected clip and each clip of a batch from the clip start', () => {
    const store = captioned();
    store.select(store.getState().doc.clips[1].id);
    const clipSrt = subtitlesFor(optionOf(store, 'clip'), ctx(store));
    expect(clipSrt).toBe('1\n00:00:00,500 --> 00:00:01,500\nfirst 2\n\n2\n00:00:02,500 --> 00:00:03,500\nsecond 2\n');
    // The batch index counts from zero, so 1 is the second clip, the same one selected above, and
    // its text must be identical.
    expect(subtitlesFor(optionOf(store, 'each'), ctx(store), 1)).toBe(clipSrt);
    expect(subtitlesFor(optionOf(store, 'each'), ctx(store), 2)).toContain('first 3');
  });
});
