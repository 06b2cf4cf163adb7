/**
 * Draws the application menu from the main process's template and routes every click and accelerator back to it
 * by item id. It works from the keyboard too: F10 or Alt with a menu's first letter opens it, the arrows move
 * between menus and items, Enter runs an item, Escape closes and gives the focus back. The page's own commands
 * in it are named, keyed and enabled by the command table (their keys are the page key handler's); the keys of
 * Copy and Paste stay with the focused text field; the developer-tools key is left to the browser.
 */
import type { MenuItem, MenuTemplate } from '../../../shared/menu';
import { el } from '../utils/dom';
import { acceleratorLabel, matchesAccelerator } from '../../../shared/menu';
import { hasModalLayer, pushLayer, removeLayer } from '../components/dialogStack';
import type { Layer } from '../components/dialogStack';

const PAGE_HANDLED_ROLES = new Set(['copy', 'paste', 'toggleDevTools']);
/** Browser keys that would reload or leave the editor and lose the project. */
const SWALLOWED_KEYS = new Set(['F5', 'BrowserBack', 'BrowserForward']);

/** What the menu bar reads of the command table. */
export interface MenuCommands {
  menuItem(id: string): { label: string; accelerator?: string };
  isEnabled(id: string): boolean;
}

export interface MenuBarOptions {
  root: HTMLElement;
  template: MenuTemplate;
  platform: string;
  commands: MenuCommands;
  choose: (id: string) => void;
}

export class MenuBar {
  private openIndex = -1;
  private titles: HTMLButtonElement[] = [];
  private popups: HTMLElement[] = [];
  private items: MenuItem[] = [];
  private template: MenuTemplate = [];
  /** an open menu is the top layer of the page: Escape closes it */
  private readonly layer: Layer;
  /** the drawn items of the page's commands, whose enabled state is read when their menu opens */
  private commandButtons: { id: string; button: HTMLButtonElement }[] = [];
  /** where the focus was before the keyboard opened the menu */
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly opts: MenuBarOptions) {
    this.layer = { root: opts.root, modal: false, escape: () => this.close() };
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
    this.template = template;
    this.items = template.flatMap((m) => m.items).map((item) => this.described(item));
    this.titles = [];
    this.popups = [];
    this.commandButtons = [];
    opts.root.replaceChildren();
    template.forEach((menu, index) => {
      const title = document.createElement('button');
      title.type = 'button';
      title.className = 'menubar-title';
      // The first letter, with Alt, opens the menu; it is underlined as the usual hint of that.
      title.append(el('u', { text: menu.label.slice(0, 1) }), menu.label.slice(1));
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', 'false');
      title.addEventListener('mousedown', (e) => {
        e.preventDefault();
        this.toggle(index);
      });
      // A click without a pointer press is the keyboard's Enter or Space on the focused title.
      title.addEventListener('click', (e) => {
        if (e.detail === 0) this.openByKeyboard(index);
      });
      title.addEventListener('mouseenter', () => {
        if (this.openIndex >= 0 && this.openIndex !== index) this.open(index);
      });
      const popup = document.createElement('div');
      popup.className = 'menu-popup';
      popup.setAttribute('role', 'menu');
      popup.setAttribute('aria-label', menu.label);
      popup.hidden = true;
      for (const item of menu.items) popup.append(this.renderItem(item));
      opts.root.append(title, popup);
      this.titles.push(title);
      this.popups.push(popup);
    });
  }

  /** A page command's item with the label and accelerator of its table entry. */
  private described(item: MenuItem): MenuItem {
    if (!item.command) return item;
    const { label, accelerator } = this.opts.commands.menuItem(item.id);
    return accelerator ? { ...item, label, accelerator } : { ...item, label };
  }

  private renderItem(template: MenuItem): HTMLElement {
    const item = this.described(template);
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
    button.tabIndex = -1;
    button.dataset.id = item.id;
    button.disabled = !item.enabled;
    if (item.command) this.commandButtons.push({ id: item.id, button });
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
    if (item.command ? !this.opts.commands.isEnabled(item.id) : !item.enabled) return;
    // Copy works in the page; a page cannot read the clipboard, so Paste is done by the shell.
    if (item.role === 'copy') {
      document.execCommand('copy');
      return;
    }
    this.opts.choose(item.id);
  }

  private onKey(e: KeyboardEvent): void {
    if (this.openIndex >= 0 ? this.onMenuKey(e) : this.onOpeningKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (SWALLOWED_KEYS.has(e.key)) e.preventDefault();
    for (const item of this.items) {
      // The page's commands have their keys in the page's key handler.
      if (item.command || !item.accelerator || !item.enabled) continue;
      if (item.role && PAGE_HANDLED_ROLES.has(item.role)) continue;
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

  /** F10, or Alt and a menu's first letter, opens that menu with its first item focused. */
  private onOpeningKey(e: KeyboardEvent): boolean {
    if (hasModalLayer() || e.ctrlKey || e.metaKey) return false;
    if (e.key === 'F10' && !e.altKey && !e.shiftKey) {
      this.openByKeyboard(0);
      return true;
    }
    if (!e.altKey || e.key.length !== 1) return false;
    const letter = e.key.toLowerCase();
    const index = this.template.findIndex((m) => m.label.slice(0, 1).toLowerCase() === letter);
    if (index < 0) return false;
    this.openByKeyboard(index);
    return true;
  }

  /** Keys while a menu is open; they move in the menu and never reach the page's own key handler. */
  private onMenuKey(e: KeyboardEvent): boolean {
    const count = this.titles.length;
    switch (e.key) {
      case 'ArrowDown':
        this.moveFocus(1);
        return true;
      case 'ArrowUp':
        this.moveFocus(-1);
        return true;
      case 'Home':
      case 'End':
        this.focusItem(e.key === 'Home' ? 0 : -1);
        return true;
      case 'ArrowRight':
      case 'ArrowLeft':
        this.open((this.openIndex + (e.key === 'ArrowRight' ? 1 : count - 1)) % count);
        this.focusItem(0);
        return true;
      case 'Enter':
      case ' ': {
        const focused = this.enabledItems().find((b) => b === document.activeElement);
        focused?.click();
        return true;
      }
      case 'Tab':
      case 'F10':
        this.close();
        return true;
      default:
        return false;
    }
  }

  private openByKeyboard(index: number): void {
    const focused = document.activeElement;
    if (this.openIndex < 0) {
      this.returnFocus = focused instanceof HTMLElement && !this.opts.root.contains(focused) ? focused : null;
    }
    this.open(index);
    this.focusItem(0);
  }

  private enabledItems(): HTMLButtonElement[] {
    if (this.openIndex < 0) return [];
    return [...this.popups[this.openIndex].querySelectorAll<HTMLButtonElement>('.menu-item')].filter(
      (b) => !b.disabled,
    );
  }

  /** Focuses the enabled item at `at` (negative counts from the end). */
  private focusItem(at: number): void {
    const items = this.enabledItems();
    if (items.length === 0) {
      this.titles[this.openIndex].focus();
      return;
    }
    items.at(at < 0 ? items.length + at : at)?.focus();
  }

  private moveFocus(step: number): void {
    const items = this.enabledItems();
    const at = items.findIndex((b) => b === document.activeElement);
    if (at < 0) this.focusItem(step > 0 ? 0 : -1);
    else items[(at + step + items.length) % items.length].focus();
  }

  private toggle(index: number): void {
    if (this.openIndex === index) this.close();
    else this.open(index);
  }

  private open(index: number): void {
    if (this.openIndex >= 0) {
      this.titles[this.openIndex].setAttribute('aria-expanded', 'false');
      this.popups[this.openIndex].hidden = true;
    }
    this.openIndex = index;
    const title = this.titles[index];
    const popup = this.popups[index];
    title.setAttribute('aria-expanded', 'true');
    for (const { id, button } of this.commandButtons) button.disabled = !this.opts.commands.isEnabled(id);
    popup.style.left = `${title.offsetLeft}px`;
    popup.hidden = false;
    pushLayer(this.layer);
  }

  close(): void {
    removeLayer(this.layer);
    const back = this.returnFocus;
    this.returnFocus = null;
    if (this.openIndex < 0) return;
    const hadFocus = this.opts.root.contains(document.activeElement);
    this.titles[this.openIndex].setAttribute('aria-expanded', 'false');
    this.popups[this.openIndex].hidden = true;
    this.openIndex = -1;
    if (hadFocus) {
      if (back?.isConnected) back.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }
  }
}
