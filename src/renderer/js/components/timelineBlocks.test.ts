// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { placeInOrder } from './timelineBlocks';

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
  const insert = row.insertBefore.bind(row);
  row.insertBefore = <T extends Node>(node: T, child: Node | null): T => {
    inserts += 1;
    return insert(node, child);
  };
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
    inserts: () => inserts,
    order: () => [...row.children].map((c) => (c as HTMLElement).dataset.id),
  };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `c${i + from}`);

describe('placeInOrder', () => {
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
