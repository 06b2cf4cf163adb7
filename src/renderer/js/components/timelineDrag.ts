// Pointer gestures on the timeline: scrubbing, trimming a clip edge, moving a clip to another place and moving an
// added sound. A drag works in the zoom it started with (the view keeps it until the drag ends), so what is under
// the pointer stays under the pointer; edges snap to the playhead, clip edges, In/Out and caption edges unless
// Shift is held.
import { clamp } from '../utils/time';
import { clipDuration } from '../state/timeline';
import type { Clip, Marks } from '../../../shared/project';
import { DRAG_THRESHOLD, insertionGap } from './timelineScale';
import { snapPoints, snapSpan, snapTime } from './timelineSnap';
import type { SnapSources } from './timelineSnap';
import type { TimelineCaption, TimelineSound } from './timelineRows';

export type TrimEdge = 'in' | 'out';

export interface DragCallbacks {
  onSeek(time: number): void;
  onSelect(clipId: string): void;
  onMove(clipId: string, gap: number): void;
  onTrimStart(): void;
  onTrim(clipId: string, edge: TrimEdge, sourceTime: number): void;
  onTrimEnd(): void;
  onAudioMoveStart(): void;
  onAudioMove(soundId: string, offset: number): void;
  onAudioMoveEnd(): void;
  onAudioOpen(soundId: string): void;
}

/** What a drag reads of the view. */
export interface DragView {
  readonly clips: readonly Clip[];
  readonly starts: readonly number[];
  readonly duration: number;
  readonly pps: number;
  readonly time: number;
  readonly marks: Marks;
  readonly captions: readonly TimelineCaption[];
  readonly audioTracks: readonly TimelineSound[];
  /** timeline time under a screen x, within the timeline */
  timeAt(clientX: number): number;
}

/** The view's parts a drag draws into. */
export interface DragParts {
  content: HTMLElement;
  marker: HTMLElement;
  ghost: HTMLElement;
  snapLine: HTMLElement;
  /** the drawn block of a clip, to dim while it is being moved */
  blockOf(clipId: string): HTMLElement | null;
}

/** A sound bar may not be dragged closer than this to the end of the timeline. */
const SOUND_END_GAP = 0.1;

type Drag =
  | { kind: 'scrub' }
  | { kind: 'trim'; id: string; edge: TrimEdge; x: number; value: number; edgeTime: number; points: number[] }
  | {
      kind: 'clip';
      id: string;
      x: number;
      moved: boolean;
      gap: number;
      /** where in the block it was grabbed, in seconds from its start */
      grab: number;
      length: number;
      points: number[];
    }
  | { kind: 'sound'; id: string; x: number; offset: number; length: number; moved: boolean; points: number[] };

export class TimelineDrag {
  private drag: Drag | null = null;

  constructor(
    private readonly view: DragView,
    private readonly parts: DragParts,
    private readonly callbacks: DragCallbacks,
    /** called once when a drag ends, after its last callback */
    private readonly ended: () => void,
  ) {}

  get active(): boolean {
    return this.drag !== null;
  }

  private snapSources(): SnapSources {
    const { starts, duration, time, marks, captions } = this.view;
    return { playhead: time, marks, edges: [...starts, duration], captions };
  }

  down(e: PointerEvent): void {
    const view = this.view;
    if (e.button !== 0 || view.clips.length === 0) return;
    const target = e.target as HTMLElement;
    this.parts.content.setPointerCapture(e.pointerId);
    const sound = target.closest<HTMLElement>('.tl-sound');
    const handle = target.closest<HTMLElement>('.tl-handle');
    const block = target.closest<HTMLElement>('.tl-clip');
    if (sound) {
      const record = view.audioTracks.find((s) => s.id === sound.dataset.id);
      if (!record) return;
      const length = Math.max(0, Math.min(record.duration, view.duration - record.offset));
      const points = snapPoints(this.snapSources());
      this.drag = { kind: 'sound', id: record.id, x: e.clientX, offset: record.offset, length, moved: false, points };
    } else if (handle && block) {
      const i = view.clips.findIndex((c) => c.id === block.dataset.id);
      if (i < 0) return;
      const clip = view.clips[i];
      const edge: TrimEdge = handle.dataset.edge === 'in' ? 'in' : 'out';
      const value = edge === 'in' ? clip.inPoint : clip.outPoint;
      const edgeTime = edge === 'in' ? view.starts[i] : view.starts[i] + clipDuration(clip);
      const points = snapPoints(this.snapSources(), edgeTime);
      this.drag = { kind: 'trim', id: clip.id, edge, x: e.clientX, value, edgeTime, points };
      this.callbacks.onSelect(clip.id);
      this.callbacks.onTrimStart();
    } else if (block) {
      const i = view.clips.findIndex((c) => c.id === block.dataset.id);
      if (i < 0) return;
      const length = clipDuration(view.clips[i]);
      const grab = view.timeAt(e.clientX) - view.starts[i];
      // the block's own edges move with it, so they are no place to land on
      const own = [view.starts[i], view.starts[i] + length];
      const points = snapPoints(this.snapSources()).filter((p) => !own.some((o) => Math.abs(o - p) < 1e-9));
      this.drag = { kind: 'clip', id: view.clips[i].id, x: e.clientX, moved: false, gap: -1, grab, length, points };
    } else {
      this.drag = { kind: 'scrub' };
      this.callbacks.onSeek(view.timeAt(e.clientX));
    }
  }

  move(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    const view = this.view;
    const pps = view.pps;
    const points = (list: number[]) => (e.shiftKey ? [] : list);
    if (drag.kind === 'scrub') {
      this.callbacks.onSeek(view.timeAt(e.clientX));
    } else if (drag.kind === 'trim') {
      const wanted = drag.edgeTime + (e.clientX - drag.x) / pps;
      const snap = snapTime(wanted, points(drag.points), pps);
      this.showSnap(snap.point);
      this.callbacks.onTrim(drag.id, drag.edge, drag.value + (snap.time - drag.edgeTime));
    } else if (drag.kind === 'sound') {
      if (!drag.moved) {
        if (Math.abs(e.clientX - drag.x) < DRAG_THRESHOLD) return;
        drag.moved = true;
        this.callbacks.onAudioMoveStart();
      }
      const wanted = drag.offset + (e.clientX - drag.x) / pps;
      const snap = snapSpan(wanted, drag.length, points(drag.points), pps);
      const offset = clamp(snap.start, 0, Math.max(0, view.duration - SOUND_END_GAP));
      this.showSnap(offset === snap.start ? snap.point : null);
      this.callbacks.onAudioMove(drag.id, offset);
    } else {
      if (!drag.moved && Math.abs(e.clientX - drag.x) < DRAG_THRESHOLD) return;
      if (!drag.moved) this.startClipMove(drag.id, drag.length);
      drag.moved = true;
      const at = view.timeAt(e.clientX);
      drag.gap = insertionGap(view.starts, view.clips.map(clipDuration), at);
      const drop = drag.gap < view.clips.length ? view.starts[drag.gap] : view.duration;
      this.parts.marker.style.transform = `translateX(${drop * pps}px)`;
      this.parts.marker.classList.add('is-shown');
      // the ghost follows the pointer where it was grabbed, landing on nearby edges
      const wanted = (e.clientX - this.contentLeft()) / pps - drag.grab;
      const snap = snapSpan(wanted, drag.length, points(drag.points), pps);
      this.parts.ghost.style.transform = `translateX(${snap.start * pps}px)`;
      this.showSnap(snap.point);
    }
  }

  end(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    const { content, marker, ghost, snapLine } = this.parts;
    if (content.hasPointerCapture(e.pointerId)) content.releasePointerCapture(e.pointerId);
    marker.classList.remove('is-shown');
    ghost.hidden = true;
    snapLine.hidden = true;
    content.classList.remove('is-grabbing');
    for (const dimmed of content.querySelectorAll('.tl-clip.is-dragged')) dimmed.classList.remove('is-dragged');
    if (drag.kind === 'trim') this.callbacks.onTrimEnd();
    else if (drag.kind === 'sound') {
      if (drag.moved) this.callbacks.onAudioMoveEnd();
    } else if (drag.kind === 'clip') {
      if (drag.moved) this.callbacks.onMove(drag.id, drag.gap);
      else {
        this.callbacks.onSelect(drag.id);
        this.callbacks.onSeek(this.view.timeAt(e.clientX));
      }
    }
    this.ended();
  }

  private contentLeft(): number {
    return this.parts.content.getBoundingClientRect().left;
  }

  private startClipMove(id: string, length: number): void {
    const { content, ghost, blockOf } = this.parts;
    content.classList.add('is-grabbing');
    const block = blockOf(id);
    block?.classList.add('is-dragged');
    ghost.style.width = `${Math.max(2, length * this.view.pps)}px`;
    ghost.style.setProperty('--hue', block?.style.getPropertyValue('--hue') ?? '205');
    ghost.textContent = block?.querySelector('.tl-clip-name')?.textContent ?? '';
    ghost.hidden = false;
  }

  private showSnap(point: number | null): void {
    const line = this.parts.snapLine;
    line.hidden = point === null;
    if (point !== null) line.style.transform = `translateX(${point * this.view.pps}px)`;
  }
}
