// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../shared/project';
import { ClipBlocks, placeInOrder } from './timelineBlocks';
import type { SourceThumbs, TimelineMedia } from './timelineMedia';

/**
 * Builds a row already holding one element per id, and counts the `insertBefore` calls made on it
 * afterwards. The setup uses `append` before the counter is in place, so it never adds to the
 * count.
 */
function rowOf(ids: string[]) {
  const row = document.createElement('div');
  const nodes = new Map<string, HTMLElement>();
  for (const id of ids) {
    const node = document.createElement('div');
    node.dataset.id = id;
    nodes.set(id, node);
    row.append(node);
  }
  let inserts = 0;
  // Bound before the method is replaced, so the wrapper reaches the real `insertBefore` and not
  // itself.
  const insert = row.insertBefore.bind(row);
  row.insertBefore = <T extends Node>(node: T, child: Node | null): T => {
    inserts += 1;
    return insert(node, child);
  };
  // Returns the same element for the same id and makes one only for an id not seen yet, because
  // `placeInOrder` compares nodes by identity.
  const node = (id: string) => {
    let n = nodes.get(id);
    if (!n) {
      n = document.createElement('div');
      n.dataset.id = id;
      nodes.set(id, n);
    }
    return n;
  };
  return {
    row,
    node,
    // A function, since the count changes after this object is returned.
    inserts: () => inserts,
    order: () => [...row.children].map((c) => (c as HTMLElement).dataset.id),
  };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `c${i + from}`);

describe('placeInOrder', () => {
  // In the split case, c2 is dropped when the walk reaches x, then x and y each go in before c3: 2
  // inserts. Moving c3 to the front takes 1, as c0 to c2 then match in turn.
  it.each([
    { name: 'the first of 1000 removed', before: ids(1000), after: ids(999, 1), inserts: 0 },
    {
      name: 'one in the middle removed',
      before: ids(1000),
      after: ids(1000).filter((id) => id !== 'c500'),
      inserts: 0,
    },
    { name: 'a split: one replaced by two', before: ids(5), after: ['c0', 'c1', 'x', 'y', 'c3', 'c4'], inserts: 2 },
    { name: 'nothing changed', before: ids(50), after: ids(50), inserts: 0 },
    { name: 'the last one moved to the front', before: ids(4), after: ['c3', 'c0', 'c1', 'c2'], inserts: 1 },
    { name: 'all removed', before: ids(3), after: [], inserts: 0 },
  ])('$name', ({ before, after, inserts }) => {
    const t = rowOf(before);
    placeInOrder(
      t.row,
      after.map((id) => t.node(id)),
    );
    expect(t.order()).toEqual(after);
    expect(t.inserts()).toBe(inserts);
  });
});

describe('ClipBlocks', () => {
  it('puts footage that becomes ready into the blocks already drawn, and keeps them', () => {
    let ready: SourceThumbs | null = null;
    // `thumbs` reads `ready` at each call, so assigning it later makes the footage appear;
    // `onReady` never fires, so the test calls `touch` itself.
    const media: TimelineMedia = { thumbs: () => ready, peaks: () => null, onReady: () => () => {} };
    const row = document.createElement('div');
    const blocks = new ClipBlocks(row, media);
    const clips = [
      { id: 'a', sourceId: 's', inPoint: 0, outPoint: 4 },
      { id: 'b', sourceId: 's', inPoint: 4, outPoint: 8 },
    ] as Clip[];
    // At 50 pixels per second each 4-second clip is 200 px wide, enough for footage, and both lie
    // inside the 0 to 1000 window.
    const draw = () =>
      blocks.draw(
        clips,
        [0, 4],
        8,
        { s: { id: 's', name: 'talk.mp4' } },
        50,
        'b',
        { volume: 1, muted: false },
        {
          from: 0,
          to: 1000,
          keep: -1,
        },
      );
    draw();
    const before = [...row.children];
    expect(before).toHaveLength(2);
    expect(row.querySelectorAll('.tl-thumb')).toHaveLength(0);

    ready = {
      interval: 1,
      tileWidth: 40,
      tileHeight: 34,
      columns: 10,
      rows: 1,
      sheets: [{ url: 'sheet.jpg', first: 0, count: 10 }],
    };
    // Raises the source's version; without it the next draw would reuse both blocks as they are,
    // with no strip.
    blocks.touch('s');
    draw();
    expect([...row.children]).toEqual(before);
    // Checks the elements captured earlier: had a block been replaced, the old one would still
    // lack its strip.
    for (const block of before) {
      expect(block.classList.contains('has-strip')).toBe(true);
      expect(block.querySelectorAll(':scope > .tl-strip')).toHaveLength(1);
    }
    // the strip shows the clip's own source times, and the name stays on top of it
    const times = [...before[1].querySelectorAll<HTMLElement>('.tl-thumb')].map((t) => Number(t.dataset.time));
    expect(times[0]).toBe(4);
    expect(before[1].firstElementChild?.classList.contains('tl-strip')).toBe(true);

    // drawn again for the same footage: one strip, not two
    blocks.touch('s');
    draw();
    expect(before[0].querySelectorAll('.tl-strip')).toHaveLength(1);
  });
});
