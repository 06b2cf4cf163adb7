// The "Preparing preview 42 %" label on the timeline's clip blocks while their source's preview copy is made.
// It only adds and updates its own small element inside each block, so the timeline's drawing stays its own;
// blocks the timeline rebuilt simply get their label again at the next call.
import { el } from '../utils/dom';

const LABEL_CLASS = 'tl-clip-progress';

/** Puts each clip's label (by clip id) on its block, and takes it off blocks that have none. */
export function drawClipProgress(root: HTMLElement, labels: ReadonlyMap<string, string>): void {
  // With no copy being made (the usual case) only blocks still labelled need a look, and a block with no label
  // to show or take off is left alone: this runs after every edit, over every drawn block.
  const blocks = root.querySelectorAll<HTMLElement>(labels.size > 0 ? '.tl-clip' : '.tl-clip.is-preparing');
  for (const block of blocks) {
    const text = labels.get(block.dataset.id ?? '') ?? '';
    if (!text && !block.classList.contains('is-preparing')) continue;
    let label = block.querySelector<HTMLElement>(`.${LABEL_CLASS}`);
    if (!text) {
      label?.remove();
      block.classList.remove('is-preparing');
      continue;
    }
    if (!label) {
      label = el('span', { class: LABEL_CLASS });
      block.append(label);
    }
    if (label.textContent !== text) label.textContent = text;
    block.classList.add('is-preparing');
  }
}
