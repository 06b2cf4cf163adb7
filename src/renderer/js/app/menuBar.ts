/**
 * Draws the application menu from the main process's template and routes every click and accelerator back to it
 * by item id. The keys of Copy and Paste stay with the focused text field; the developer-tools key is left to the
 * browser.
 */
import type { MenuItem, MenuTemplate } from '../../../shared/menu';
import { acceleratorLabel, matchesAccelerator } from '../../../shared/menu';

const PAGE_HANDLED_ROLES = new Set(['copy', 'paste', 'toggleDevTools']);
/** Browser keys that would reload or leave the editor and lose the project. */
const SWALLOWED_KEYS = new Set(['F5', 'BrowserBack', 'BrowserForward']);

export interface MenuBarOptions {
  root: HTMLElement;
  template: MenuTemplate;
  platform: string;
  choose: (id: string) => void;
}

export class MenuBar {
  private openIndex = -1;
  private titles: HTMLButtonElement[] = [];
  private popups: HTMLElement[] = [];
  private items: MenuItem[] = [];

  constructor(private readonly opts: MenuBarOptions) {
    this.draw(opts.template);
    document.addEventListener('mousedown', (e) => {
      if (this.openIndex >= 0 && !opts.root.contains(e.target as Node)) this.close();
    });
    window.addEventListener('blur', () => this.close());
    document.addEventListener('keydown', (e) => this.onKey(e), true);
  }

  /** Draws the menu again from a new template (File > Open Recent changes). */
  setTemplate(template: MenuTemplate): void {
    this.close();
    this.draw(template);
  }

  private draw(template: MenuTemplate): void {
    const opts = this.opts;
    this.items = template.flatMap((m) => m.items);
    this.titles = [];
    this.popups = [];
    opts.root.replaceChildren();
    template.forEach((menu, index) => {
      const title = document.createElement('button');
      title.type = 'button';
      title.className = 'menubar-title';
      title.textContent = menu.label;
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', 'false');
      title.addEventListener('mousedown', (e) => {
        e.preventDefault();
        this.toggle(index);
      });
      title.addEventListener('mouseenter', () => {
        if (this.openIndex >= 0 && this.openIndex !== index) this.open(index);
      });
      const popup = document.createElement('div');
      popup.className = 'menu-popup';
      popup.setAttribute('role', 'menu');
      popup.hidden = true;
      for (const item of menu.items) popup.append(this.renderItem(item));
      opts.root.append(title, popup);
      this.titles.push(title);
      this.popups.push(popup);
    });
  }

  private renderItem(item: MenuItem): HTMLElement {
    if (item.type === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'menu-separator';
      sep.setAttribute('role', 'separator');
      return sep;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'menu-item';
    button.setAttribute('role', 'menuitem');
    button.dataset.id = item.id;
    button.disabled = !item.enabled;
    const label = document.createElement('span');
    label.textContent = item.label;
    button.append(label);
    if (item.accelerator) {
      const accel = document.createElement('span');
      accel.className = 'menu-accel';
      accel.textContent = acceleratorLabel(item.accelerator, this.opts.platform);
      button.append(accel);
    }
    // mousedown keeps the focus (and selection) of the text field Copy and Paste work on.
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', () => {
      this.close();
      this.run(item);
    });
    return button;
  }

  private run(item: MenuItem): void {
    if (!item.enabled) return;
    // Copy works in the page; a page cannot read the clipboard, so Paste is done by the shell.
    if (item.role === 'copy') {
      document.execCommand('copy');
      return;
    }
    this.opts.choose(item.id);
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape' && this.openIndex >= 0) {
      e.preventDefault();
      this.close();
      return;
    }
    if (SWALLOWED_KEYS.has(e.key)) e.preventDefault();
    for (const item of this.items) {
      if (!item.accelerator || !item.enabled || (item.role && PAGE_HANDLED_ROLES.has(item.role))) continue;
      if (!matchesAccelerator(item.accelerator, e, this.opts.platform)) continue;
      // Stops the browser's own meaning of the key (new window, reload, print, ...).
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) this.run(item);
      return;
    }
    // Ctrl+R reloads the page in the browser; without a Reload item it must not lose the project.
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r') e.preventDefault();
  }

  private toggle(index: number): void {
    if (this.openIndex === index) this.close();
    else this.open(index);
  }

  private open(index: number): void {
    this.close();
    this.openIndex = index;
    const title = this.titles[index];
    const popup = this.popups[index];
    title.setAttribute('aria-expanded', 'true');
    popup.style.left = `${title.offsetLeft}px`;
    popup.hidden = false;
  }

  close(): void {
    if (this.openIndex < 0) return;
    this.titles[this.openIndex].setAttribute('aria-expanded', 'false');
    this.popups[this.openIndex].hidden = true;
    this.openIndex = -1;
  }
}
