/**
 * Reading and driving the real editor page in end-to-end tests.
 *
 *   const ed = editorOf(app);
 *   app.answerDialogs([[a, b]]);
 *   await ed.button('＋ Add video').click();
 *   await ed.waitForClips(2);
 *   expect(await ed.readouts()).toMatchObject({ summary: '2 clips from 2 files · 00:00:02.000' });
 *   const t = await ed.hook((f) => f.player.time);          // the developer build's __fenmarrow hook
 *   await ed.hook((f, to) => f.player.seek(to), 1.5);
 *
 * writeProjectFile(dir, name, clips) writes a small project file in the stored format, for tests that open one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppHandle } from './app';

export interface Readouts {
  title: string;
  projectName: string;
  current: string;
  duration: string;
  markIn: string;
  markOut: string;
  sel: string;
  summary: string;
}

export interface Block {
  name: string;
  left: number;
  width: number;
  selected: boolean;
}

export function editorOf(app: AppHandle) {
  const page = (): Page => app.page;
  return {
    button(name: string): Locator {
      return page().getByRole('button', { name, exact: true });
    },
    async readouts(): Promise<Readouts> {
      return page().evaluate(() => {
        const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';
        return {
          title: document.title,
          projectName: text('#project-name'),
          current: text('#time-current'),
          duration: text('#time-duration'),
          markIn: text('#readout-in'),
          markOut: text('#readout-out'),
          sel: text('#readout-sel'),
          summary: text('.tl-summary'),
        };
      });
    },
    /** the clip blocks on the timeline, left to right */
    async blocks(): Promise<Block[]> {
      return page().evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.tl-clip')]
          .map((b) => ({
            name: b.querySelector('.tl-clip-name')?.textContent ?? '',
            left: Math.round(b.getBoundingClientRect().left),
            width: Math.round(b.getBoundingClientRect().width),
            selected: b.classList.contains('is-selected'),
          }))
          .sort((a, b) => a.left - b.left),
      );
    },
    /**
     * Where an element is on the page, waiting while it is out of the page: a timeline block can be drawn again
     * (a new selection or zoom) between finding it and measuring it.
     */
    async box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
      let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
      await expect
        .poll(async () => {
          box = await locator.boundingBox();
          return box !== null;
        })
        .toBe(true);
      return box!;
    },
    async waitForClips(count: number): Promise<void> {
      await expect
        .poll(async () => (await page().locator('.tl-clip').count()) === count, { timeout: 15_000 })
        .toBe(true);
    },
    /** the notice on screen, '' when none */
    async notice(): Promise<string> {
      return page().evaluate(() => {
        const t = document.querySelector<HTMLElement>('.toast');
        return t && !t.hidden ? (t.textContent ?? '') : '';
      });
    },
    async waitForNotice(text: string, timeout = 10_000): Promise<void> {
      await expect.poll(() => this.notice(), { timeout }).toBe(text);
    },
    /** the error dialog's message, or null while it is hidden */
    async errorShown(): Promise<{ message: string; details: string } | null> {
      return page().evaluate(() => {
        const d = document.querySelector<HTMLElement>('#error-dialog');
        if (!d || d.hidden) return null;
        return {
          message: d.querySelector('.error-message')?.textContent ?? '',
          details: d.querySelector('.error-details-text')?.textContent ?? '',
        };
      });
    },
    /** marks In at `inAt` and Out at `outAt` (timeline seconds) as a user does: seek there, press I or O */
    async markRange(inAt: number, outAt: number): Promise<void> {
      for (const [time, key] of [
        [inAt, 'i'],
        [outAt, 'o'],
      ] as const) {
        await this.hook((f, t) => f.player.seek(t), time);
        await expect.poll(() => this.hook((f) => f.player.currentFrameTime())).toBeCloseTo(time, 6);
        await page().keyboard.press(key);
      }
    },
    /** runs a function over the developer build's inspection hook in the page, with an optional plain argument */
    async hook<T, A = undefined>(fn: (f: FenmarrowHook, arg: A) => T, arg?: A): Promise<T> {
      return page().evaluate(`(${fn.toString()})(window.__fenmarrow, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
    },
  };
}

/** What the developer build exposes as `window.__fenmarrow`, as far as tests read it. */
export interface FenmarrowHook {
  /** the dialog kit's error dialog, for tests that need one over another dialog */
  showError(message: string, details?: string): void;
  player: {
    time: number;
    duration: number;
    playing: boolean;
    index: number;
    fps: number;
    currentFrameTime(): number;
    seek(t: number): void;
    pause(): void;
  };
  store: {
    getState(): {
      doc: { clips: { id: string; sourceId: string; inPoint: number; outPoint: number }[]; marks: unknown };
      dirty: boolean;
      ui: { selectedClipId: string | null; projectPath: string | null; projectName: string };
    };
  };
}

export interface StoredClip {
  file: string;
  inPoint: number;
  outPoint: number;
}

/** Writes a project file in the stored format, with one source per distinct file. */
export function writeProjectFile(
  dir: string,
  name: string,
  clips: StoredClip[],
  extra: Record<string, unknown> = {},
): string {
  const files = [...new Set(clips.map((c) => c.file))];
  const sources = files.map((file, i) => ({ id: `src_${i}`, path: file }));
  const project = {
    app: 'Fenmarrow',
    version: 1,
    sources,
    clips: clips.map((c, i) => ({
      id: `clip_${i}`,
      sourceId: `src_${files.indexOf(c.file)}`,
      inPoint: c.inPoint,
      outPoint: c.outPoint,
    })),
    ...extra,
  };
  const target = path.join(dir, name);
  fs.writeFileSync(target, JSON.stringify(project, null, 2));
  return target;
}
