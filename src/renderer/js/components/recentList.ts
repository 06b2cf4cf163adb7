// The empty window's list of recent projects: one button each, with its folder; a project whose file is gone
// stays in the list, greyed out and marked "not found", until the list is cleared.
import type { RecentProject } from '../../../shared/settings';
import { el } from '../utils/dom';

const folderOf = (p: string): string => {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut > 0 ? p.slice(0, cut) : p;
};

export class RecentList {
  private readonly list: HTMLUListElement;

  constructor(
    private readonly root: HTMLElement,
    private readonly onOpen: (path: string) => void,
  ) {
    this.list = el('ul', { class: 'recent-list' });
    root.replaceChildren(
      el('div', { class: 'recent-title', attrs: { id: 'recent-title' }, text: 'Recent projects' }),
      this.list,
    );
    root.setAttribute('aria-labelledby', 'recent-title');
    root.hidden = true;
  }

  show(recent: readonly RecentProject[]): void {
    this.list.replaceChildren(
      ...recent.map((r) =>
        el(
          'li',
          {},
          el(
            'button',
            {
              type: 'button',
              class: r.exists ? 'recent-item' : 'recent-item is-missing',
              disabled: !r.exists,
              title: r.path,
              on: { click: () => this.onOpen(r.path) },
            },
            el('span', { class: 'recent-name', text: r.name }),
            el('span', { class: 'recent-folder', text: r.exists ? folderOf(r.path) : 'not found' }),
          ),
        ),
      ),
    );
    this.root.hidden = recent.length === 0;
  }
}
