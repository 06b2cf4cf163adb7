// The project store: the one owner of the document and its undo history in the page. Documents are
// immutable; every edit builds a new one that shares whatever it did not touch with the old one, so the
// history is just a stack of earlier documents and views can skip work by comparing parts by identity.
import type {
  OpenedProject,
  OutputSettings,
  ProjectDoc,
  SavableDoc,
  SourceRecord,
  TimelineSound,
  Transcript,
} from '../../../shared/project';
import type { AudioTrack, TrackDescription } from '../../../shared/audioTrack';
import type { PageMediaInfo } from '../../../shared/mediaInfo';
import { DEFAULT_OUTPUT } from '../../../shared/project';
import { clamp } from '../utils/time';
import type { ExportOptions, ExportRange, RenderPlan } from '../../../shared/exportOptions';
import {
  exportBaseName as baseNameOf,
  getExportOptions as exportOptionsOf,
  getExportRange as exportRangeOf,
  getRenderPlan as renderPlanOf,
  tracksFor as tracksOf,
} from '../../../shared/exportOptions';
import type { TimeRange } from './document';
import {
  NO_MARKS,
  clearMarksOf,
  deepFreeze,
  emptyDoc,
  mergeRanges,
  sameContent,
  sanitise,
  shiftTracks,
} from './document';
import * as timeline from './timeline';
import { ownValue } from '../../../shared/records';

/**
 * `pushPast` enforces this by dropping the oldest document, so a longer history loses its earliest
 * steps and not its newest.
 */
export const HISTORY_LIMIT = 200;
export const UNTITLED = 'Untitled';
/**
 * Upper limit applied by `updateAudioTrack`; a gain of 4 is stored as 1.5.
 */
const MAX_UPDATED_GAIN = 1.5;
// Gaps left by keepRanges that are shorter than this are float noise, not footage.
const MIN_CUT = timeline.BOUNDARY_TOLERANCE;

/**
 * Kept apart from the document, so undo does not bring back an earlier selection, path or name,
 * and changing them does not make the project dirty.
 */
export interface ViewState {
  selectedClipId: string | null;
  projectPath: string | null;
  projectName: string;
}

/**
 * A snapshot put together on each `getState` call. The flags are worked out at that moment, so a
 * snapshot kept for later does not follow new edits.
 */
export interface StoreState {
  doc: ProjectDoc;
  ui: ViewState;
  /** the current document is not the very object last loaded, created or saved */
  dirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
}

export type Listener = (state: StoreState) => void;

/** Edits that can skip the undo history (the intermediate steps of a drag). */
export interface RecordOption {
  /**
   * Left out, it counts as true. With false the edit still becomes current and notifies, but
   * neither undo nor redo history is touched.
   */
  record?: boolean;
}

export interface AddAudioOptions {
  offset?: number;
  gain?: number;
  /** silence the videos' own sound in the same undo step */
  replaceOriginal?: boolean;
}

export type AudioPatch = Partial<Omit<AudioTrack, 'id'>>;

/**
 * Ids are prefix + "_" + the time in base 36 + a counter in base 36. The time part keeps ids made in
 * different sessions apart; the counter keeps ids made in the same millisecond apart.
 */
export function createIdMaker(now: () => number = Date.now): (prefix?: string) => string {
  // One counter serves every prefix and is never reset, so ids from the same maker differ in their
  // last part even when the prefix changes.
  let counter = 0;
  return (prefix = 'clip') => `${prefix}_${now().toString(36)}${(counter++).toString(36)}`;
}

/**
 * Shared by the stores that bring no maker of their own, so two stores on one page draw from the
 * same counter.
 */
export const newId = createIdMaker();

export interface StoreOptions {
  /** id maker, for tests; the page uses the shared `newId` */
  newId?: (prefix?: string) => string;
  /** freeze every document that becomes current, so an accidental mutation throws (development builds) */
  freeze?: boolean;
}

export type ProjectStore = ReturnType<typeof createProjectStore>;

/**
 * The state lives in this closure and is changed through the returned methods. Edits build a new
 * document and pass it to `commit`, which validates it, records the old one, makes the new one
 * current and notifies. Loading goes through `reset`; undo and redo move whole documents between
 * the two stacks.
 */
export function createProjectStore(options: StoreOptions = {}) {
  const makeId = options.newId ?? newId;
  const clipId = () => makeId('clip');
  const freeze = options.freeze ?? false;

  let doc: ProjectDoc = emptyDoc();
  // Holds the same object as `doc`, not a copy, because `dirty` compares the two by identity.
  let saved = doc;
  let ui: ViewState = { selectedClipId: null, projectPath: null, projectName: UNTITLED };
  // Both stacks have their next step at the end: `undo` pops from `past` and `redo` from `future`.
  let past: ProjectDoc[] = [];
  let future: ProjectDoc[] = [];
  // The document from before an open gesture, or null when none is open. While it is set, `commit`
  // records nothing.
  let gestureStart: ProjectDoc | null = null;
  const listeners: Listener[] = [];

  const getState = (): StoreState => ({
    doc,
    ui,
    dirty: doc !== saved,
    canUndo: past.length > 0,
    canRedo: future.length > 0,
  });

  function notify(): void {
    // Loops over a copy, so a listener that unsubscribes while being called does not make the next
    // one get skipped. The state is read anew for each listener.
    for (const listener of listeners.slice()) listener(getState());
  }

  function pushPast(d: ProjectDoc): void {
    past.push(d);
    if (past.length > HISTORY_LIMIT) past.shift();
  }

  // Every change of document passes through here, undo and redo included, so the selection cannot
  // go on naming a clip that is gone.
  function becomeCurrent(next: ProjectDoc): void {
    doc = freeze ? deepFreeze(next) : next;
    if (ui.selectedClipId !== null && !doc.clips.some((c) => c.id === ui.selectedClipId)) {
      ui = { ...ui, selectedClipId: null };
    }
  }

  // Returns whether the document changed. Validation comes before the comparison so that an edit
  // it turns back counts as none: In at 10 on a 10 s timeline becomes null, equals what was there
  // and adds no undo step.
  function commit(next: ProjectDoc, record = true): boolean {
    if (next === doc) return false;
    const valid = sanitise(next);
    if (sameContent(valid, doc)) return false;
    // A new recorded edit makes the undone documents unreachable, so redo is emptied. Inside a
    // gesture both stacks wait for `endGesture`.
    if (record && gestureStart === null) {
      pushPast(doc);
      future = [];
    }
    becomeCurrent(valid);
    notify();
    return true;
  }

  /** Starts a history with `next`; `unsaved` marks it as changed since the last save. */
  function reset(next: ProjectDoc, view: ViewState, unsaved = false): void {
    past = [];
    future = [];
    // A gesture left open would otherwise let `endGesture` push a document of the previous project
    // into the new history.
    gestureStart = null;
    ui = view;
    becomeCurrent(sanitise(next));
    // Set after `becomeCurrent`, because validation may have replaced `next`. The saved object has
    // to be the one that became current, or a project just opened would read as dirty.
    saved = unsaved ? emptyDoc() : doc;
    notify();
  }

  /** One commit that cuts the given stretches, clears the marks and moves added sound with the picture. */
  function cutStretches(stretches: TimeRange[]): boolean {
    let clips = doc.clips;
    // Cuts from the back so the times of the stretches still to come stay valid: cutting 1–2 first
    // would move 4–5 to 3–4. This needs stretches in rising order that do not overlap.
    for (let i = stretches.length - 1; i >= 0; i--) {
      clips = timeline.removeRange(clips, stretches[i].start, stretches[i].end, clipId);
    }
    // An unchanged list object means no cut took place, as with an empty list of stretches, so the
    // marks are left alone too.
    if (clips === doc.clips) return false;
    // The sound is shifted from its old offsets by the whole list at once, since the stretches are
    // given in the times of the timeline before the cut.
    commit({
      ...doc,
      clips,
      marks: clearMarksOf(doc.marks),
      audioTracks: shiftTracks(doc.audioTracks, stretches),
    });
    return true;
  }

  const clipIndex = (id: string): number => doc.clips.findIndex((c) => c.id === id);

  return {
    getState,

    subscribe(listener: Listener): () => void {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        // The check matters when the listener is already gone: `splice(-1, 1)` would remove the
        // last listener, which belongs to someone else.
        if (i >= 0) listeners.splice(i, 1);
      };
    },

    // The default is read at each call, so these getters follow the current document unless
    // another one is passed in.
    getDuration: (d: ProjectDoc = doc): number => timeline.totalDuration(d.clips),
    getExportRange: (d: ProjectDoc = doc): ExportRange | null => exportRangeOf(d),
    getRenderPlan: (d: ProjectDoc = doc): RenderPlan | null => renderPlanOf(d),
    tracksFor: (d: ProjectDoc, start: number, end: number): TimelineSound[] => tracksOf(d, start, end),
    exportBaseName: (d: ProjectDoc = doc, view: ViewState = ui): string => baseNameOf(d, view),
    getExportOptions: (d: ProjectDoc = doc, view: ViewState = ui): ExportOptions => exportOptionsOf(d, view),

    serialiseDoc(d: ProjectDoc = doc): SavableDoc {
      // Sources shrink to id and path, and sound loses its url and duration. The other parts are
      // handed over by reference.
      return {
        sources: Object.values(d.sources).map((s) => ({ id: s.id, path: s.path })),
        clips: d.clips,
        marks: d.marks,
        output: d.output,
        transcripts: d.transcripts,
        audioTracks: d.audioTracks.map((t) => ({
          id: t.id,
          path: t.path,
          name: t.name,
          kind: t.kind,
          offset: t.offset,
          gain: t.gain,
        })),
      };
    },

    newProject(): void {
      reset(emptyDoc(), { selectedClipId: null, projectPath: null, projectName: UNTITLED });
    },

    /**
     * Replaces the document with an opened one. `unsaved` keeps it as changes not yet saved to `opened.path`
     * (a restored recovery copy, whose project may never have been saved at all).
     */
    loadProject(
      opened: Omit<OpenedProject, 'path'> & { path: string | null },
      options: { unsaved?: boolean } = {},
    ): void {
      const d = opened.doc;
      // An opened document may lack marks or hold just one of them; a missing edge becomes null.
      const marks = d.marks ? { in: d.marks.in ?? null, out: d.marks.out ?? null } : NO_MARKS;
      reset(
        {
          sources: d.sources ?? {},
          clips: d.clips ?? [],
          marks: marks.in === null && marks.out === null ? NO_MARKS : marks,
          output: { ...DEFAULT_OUTPUT, ...d.output },
          transcripts: d.transcripts ?? {},
          audioTracks: d.audioTracks ?? [],
        },
        { selectedClipId: null, projectPath: opened.path, projectName: opened.name },
        options.unsaved,
      );
    },

    markSaved(file: { path: string; name: string }): void {
      // Moves only the saved position and keeps the history. Undoing after a save therefore reads
      // as dirty, and redoing back to this object reads as clean again.
      saved = doc;
      ui = { ...ui, projectPath: file.path, projectName: file.name };
      notify();
    },

    beginGesture(): void {
      // Documents are immutable, so keeping the reference is enough to return to this state later.
      gestureStart = doc;
    },

    endGesture(): void {
      // Compares identity, so a gesture without any commit leaves no undo step and keeps redo.
      if (gestureStart !== null && doc !== gestureStart) {
        pushPast(gestureStart);
        future = [];
      }
      gestureStart = null;
      // The edits inside the gesture notified before the step was pushed, so listeners need this
      // call to see `canUndo` and `canRedo` change.
      notify();
    },

    undo(): boolean {
      const previous = past.pop();
      if (!previous) return false;
      // The current document has to be put aside before `becomeCurrent` replaces it.
      future.push(doc);
      becomeCurrent(sanitise(previous));
      notify();
      return true;
    },

    redo(): boolean {
      const next = future.pop();
      if (!next) return false;
      // Goes through `pushPast` to keep the history limit, and leaves `future` alone so that
      // further redos remain possible.
      pushPast(doc);
      becomeCurrent(sanitise(next));
      notify();
      return true;
    },

    addSources(records: readonly PageMediaInfo[]): string | null {
      if (records.length === 0) return null;
      const added: [string, SourceRecord][] = [];
      const clips = doc.clips.slice();
      let firstClip: string | null = null;
      for (const record of records) {
        // Each record gets its own source id, so one file added twice becomes two sources.
        const id = makeId('src');
        const cid = clipId();
        firstClip ??= cid;
        added.push([id, { ...record, id }]);
        clips.push({ id: cid, sourceId: id, inPoint: 0, outPoint: record.duration });
      }
      // The files go in with a single commit, so one undo removes them together.
      commit({ ...doc, sources: { ...doc.sources, ...Object.fromEntries(added) }, clips });
      return firstClip;
    },

    select(id: string | null): void {
      if (id === ui.selectedClipId) return;
      // Does not go through `commit`: selecting a clip adds no undo step and leaves the project as
      // clean or dirty as it was.
      ui = { ...ui, selectedClipId: id };
      notify();
    },

    splitAt(time: number): boolean {
      const clips = timeline.splitAt(doc.clips, time, doc.sources, clipId);
      if (clips === doc.clips) return false;
      return commit({ ...doc, clips });
    },

    deleteClip(id: string): boolean {
      const index = clipIndex(id);
      if (index < 0) return false;
      // Measured on the old clip list, since the sound has to be shifted by the place the clip
      // held. With clips of 3 and 7 s, deleting the first gives 0–3 and moves sound at 8 to 5.
      const start = timeline.clipStarts(doc.clips)[index];
      const end = start + timeline.clipDuration(doc.clips[index]);
      commit({
        ...doc,
        clips: timeline.removeClip(doc.clips, id),
        marks: clearMarksOf(doc.marks),
        audioTracks: shiftTracks(doc.audioTracks, [{ start, end }]),
      });
      return true;
    },

    removeMarkedRange(): boolean {
      const { in: markIn, out: markOut } = doc.marks;
      if (markIn === null && markOut === null) return false;
      // A missing mark stands for that end of the timeline: In alone at 3 on 10 s removes 3–10.
      const start = markIn ?? 0;
      const end = markOut ?? timeline.totalDuration(doc.clips);
      commit({
        ...doc,
        clips: timeline.removeRange(doc.clips, start, end, clipId),
        marks: NO_MARKS,
        audioTracks: end > start ? shiftTracks(doc.audioTracks, [{ start, end }]) : doc.audioTracks,
      });
      return true;
    },

    moveClip(id: string, gap: number): void {
      const clips = timeline.moveClip(doc.clips, id, gap);
      // The same list comes back when the clip would stay where it is, and then no commit is made.
      if (clips !== doc.clips) commit({ ...doc, clips });
    },

    trimClip(id: string, edge: 'in' | 'out', time: number, opts: RecordOption = {}): void {
      const index = clipIndex(id);
      if (index < 0) return;
      const source = ownValue(doc.sources, doc.clips[index].sourceId);
      // A drag calls this for each movement with `record: false`, between `beginGesture` and
      // `endGesture`, to end up as one undo step.
      commit({ ...doc, clips: timeline.trimClip(doc.clips, id, edge, time, source) }, opts.record ?? true);
    },

    setIn(time: number): void {
      // Out at or before the new In would leave an empty or reversed range, so it is dropped. The
      // time itself is checked against the timeline later, in `commit`.
      const out = doc.marks.out !== null && doc.marks.out <= time ? null : doc.marks.out;
      commit({ ...doc, marks: { in: time, out } });
    },

    setOut(time: number): void {
      // The mirror of `setIn`: with In at 6, setting Out to 2 drops In. An Out past the end is
      // pulled back to the end by validation.
      const markIn = doc.marks.in !== null && doc.marks.in >= time ? null : doc.marks.in;
      commit({ ...doc, marks: { in: markIn, out: time } });
    },

    clearMarks(): void {
      if (doc.marks.in === null && doc.marks.out === null) return;
      commit({ ...doc, marks: NO_MARKS });
    },

    setOutput(patch: Partial<OutputSettings>, opts: RecordOption = {}): void {
      const output = { ...doc.output, ...patch };
      const keys = Object.keys(output) as (keyof OutputSettings)[];
      // Compares field by field with `===`, so a patch that repeats current values returns before
      // a document is built.
      if (keys.every((k) => output[k] === doc.output[k])) return;
      commit({ ...doc, output }, opts.record ?? true);
    },

    addAudioTrack(track: TrackDescription, opts: AddAudioOptions = {}): string {
      const id = makeId('aud');
      const record: AudioTrack = {
        id,
        path: track.path,
        name: track.name,
        url: track.url,
        duration: track.duration,
        kind: track.kind || 'file',
        offset: Math.max(0, opts.offset ?? 0),
        gain: opts.gain ?? 1,
      };
      // The output object is replaced only when the videos can still be heard or mute is on;
      // otherwise it is shared with the old document.
      const output =
        opts.replaceOriginal && (doc.output.originalVolume !== 0 || doc.output.mute)
          ? { ...doc.output, originalVolume: 0, mute: false }
          : doc.output;
      // Sound and output change in one commit, so one undo restores both.
      commit({ ...doc, audioTracks: [...doc.audioTracks, record], output });
      return id;
    },

    updateAudioTrack(id: string, patch: AudioPatch, opts: RecordOption = {}): void {
      const index = doc.audioTracks.findIndex((t) => t.id === id);
      if (index < 0) return;
      // Works on a copy, so limiting the values does not alter the caller's patch. Fields left
      // undefined skip their limits.
      const fixed: AudioPatch = { ...patch };
      if (fixed.offset !== undefined) fixed.offset = Math.max(0, fixed.offset);
      if (fixed.gain !== undefined) fixed.gain = clamp(fixed.gain, 0, MAX_UPDATED_GAIN);
      const audioTracks = doc.audioTracks.slice();
      // The id is written last so that a patch cannot rename the track.
      audioTracks[index] = { ...audioTracks[index], ...fixed, id };
      commit({ ...doc, audioTracks }, opts.record ?? true);
    },

    removeAudioTrack(id: string): void {
      if (!doc.audioTracks.some((t) => t.id === id)) return;
      commit({ ...doc, audioTracks: doc.audioTracks.filter((t) => t.id !== id) });
    },

    setTranscripts(entries: Record<string, Transcript>): void {
      // Merges by source id: an entry replaces that source's whole transcript, and transcripts of
      // other sources stay.
      commit({ ...doc, transcripts: { ...doc.transcripts, ...entries } });
    },

    clearTranscripts(): void {
      if (Object.keys(doc.transcripts).length === 0) return;
      // Without transcripts there is nothing to burn in, so the flag goes off in the same undo
      // step.
      const output = doc.output.burnCaptions ? { ...doc.output, burnCaptions: false } : doc.output;
      commit({ ...doc, transcripts: {}, output });
    },

    editCaption(sourceId: string, segmentId: string, text: string): void {
      const transcript = ownValue(doc.transcripts, sourceId);
      if (!transcript) return;
      const index = transcript.segments.findIndex((s) => s.id === segmentId);
      if (index < 0) return;
      // Copies just the path down to the edited line, so its neighbours and the other transcripts
      // stay the same objects.
      const segments = transcript.segments.slice();
      segments[index] = { ...segments[index], text };
      commit({ ...doc, transcripts: { ...doc.transcripts, [sourceId]: { ...transcript, segments } } });
    },

    removeRanges(ranges: readonly TimeRange[]): boolean {
      // Overlapping ranges are joined first: cut one after another they would take footage that lies
      // outside every range, and the added-sound shift counts each removed second once.
      return cutStretches(mergeRanges(ranges));
    },

    keepRanges(ranges: readonly TimeRange[]): void {
      const total = timeline.totalDuration(doc.clips);
      // Clamping to the timeline comes first, so ranges reaching past either end cannot produce
      // gaps outside it.
      const kept = mergeRanges(ranges.map((r) => ({ start: clamp(r.start, 0, total), end: clamp(r.end, 0, total) })));
      // No usable range leaves the timeline whole. Going on would make all of it one gap and
      // delete every clip.
      if (kept.length === 0) return;
      const gaps: TimeRange[] = [];
      let at = 0;
      // Turns what is kept into what lies between: on 10 s, keeping 1–3 and 7–9 gives the gaps
      // 0–1, 3–7 and 9–10. This relies on the joined ranges being in rising order, as `at` only
      // moves forward.
      for (const r of kept) {
        if (r.start - at > MIN_CUT) gaps.push({ start: at, end: r.start });
        at = r.end;
      }
      if (total - at > MIN_CUT) gaps.push({ start: at, end: total });
      cutStretches(gaps);
    },
  };
}
