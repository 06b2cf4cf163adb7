// The "Preparing preview 42 %" label on the timeline's clip blocks while their source's preview copy is made.
// It only adds and updates its own small element inside each block, so the timeline's drawing stays its own;
// blocks the timeline rebuilt simply get their label again at the next call.
import { el } from '../utils/dom';

const LABEL_CLASS = 'tl-clip-progress';

/** Puts each clip's label (by clip id) on its block, and takes it off blocks that have none. */
export function drawClipProgress(root: HTMLElement, labels: ReadonlyMap<string, string>): void {
  for (const block of root.querySelectorAll<HTMLElement>('.tl-clip')) {
    const text = labels.get(block.dataset.id ?? '') ?? '';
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
