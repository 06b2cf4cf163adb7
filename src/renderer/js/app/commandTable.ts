// The page's one table of commands (entries in commandEntries.ts). The key handler finds a key's command here,
// the toolbar and transport buttons take their tooltips and enabled states from it, the menu bar its page items'
// labels, keys and enabled states, and the timeline its hint line; every road runs a command through `invoke`.
import type { KeyStroke } from '../../../shared/menu';
import { acceleratorLabel, matchesAccelerator } from '../../../shared/menu';
import type { StoreState } from '../state/project';
import type { Command } from './commandEntries';

export interface CommandTableOptions {
  platform: string;
  getState(): StoreState;
  /** true while a dialog is open or an export runs: no command runs then */
  blocked(): boolean;
  /** shows a one-line notice */
  notify(text: string): void;
}

/** Modifiers that make a key a menu accelerator rather than one of the page's single keys. */
const ACCELERATOR_MODIFIERS = /(^|\+)(CmdOrCtrl|CommandOrControl|Cmd|Command|Ctrl|Control|Alt|Option)\+/;

function isAccelerator(key: string): boolean {
  return ACCELERATOR_MODIFIERS.test(key) || /^F\d+$/.test(key);
}

export class CommandTable {
  private readonly byId = new Map<string, Command>();

  constructor(
    readonly entries: readonly Command[],
    private readonly opts: CommandTableOptions,
  ) {
    for (const entry of entries) {
      if (this.byId.has(entry.id)) throw new Error(`The command "${entry.id}" is in the table twice`);
      this.byId.set(entry.id, entry);
    }
  }

  get(id: string): Command | undefined {
    return this.byId.get(id);
  }

  /** Whether the command can run now; an unknown id never can. */
  isEnabled(id: string, state: StoreState = this.opts.getState()): boolean {
    const entry = this.byId.get(id);
    return entry !== undefined && entry.enabled(state);
  }

  /**
   * Runs a command for a key, a button or a menu word. Nothing runs while a dialog is open or an export runs;
   * a command that cannot apply says why when it has a notice for that. Answers whether it ran.
   */
  invoke(id: string): boolean {
    const entry = this.byId.get(id);
    if (!entry || this.opts.blocked()) return false;
    if (!entry.enabled(this.opts.getState())) {
      if (entry.unavailable) this.opts.notify(entry.unavailable);
      return false;
    }
    entry.run();
    return true;
  }

  /** The command a key stroke runs, if any. */
  forStroke(stroke: KeyStroke): Command | undefined {
    const { platform } = this.opts;
    return this.entries.find((entry) =>
      [...entry.keys, ...(entry.alsoKeys ?? [])].some((key) => matchesAccelerator(key, stroke, platform)),
    );
  }

  keyLabel(key: string): string {
    return acceleratorLabel(key, this.opts.platform);
  }

  /** "Split clip at playhead (S)", "Redo (Ctrl+Y / Ctrl+Shift+Z)". */
  tooltip(id: string): string {
    const entry = this.require(id);
    const text = entry.tip ?? entry.label;
    if (entry.keys.length === 0) return text;
    return `${text} (${entry.keys.map((k) => this.keyLabel(k)).join(' / ')})`;
  }

  /**
   * How the menu shows a command: a key with Ctrl, Cmd or Alt (or a function key) is the item's accelerator;
   * one of the page's single keys is written into the label instead, as "Split at Playhead (S)".
   */
  menuItem(id: string): { label: string; accelerator?: string } {
    const entry = this.require(id);
    const key = entry.keys[0];
    if (key === undefined) return { label: entry.label };
    if (isAccelerator(key)) return { label: entry.label, accelerator: key };
    return { label: `${entry.label} (${this.keyLabel(key)})` };
  }

  /** The line of key hints: "Space play · ←/→ frame · … · Ctrl+Z/Y undo/redo". */
  hintLine(): string {
    const groups: { hint: string; keys: string[] }[] = [];
    for (const entry of this.entries) {
      if (!entry.hint || entry.keys.length === 0) continue;
      const last = groups.at(-1);
      if (last && last.hint === entry.hint) last.keys.push(entry.keys[0]);
      else groups.push({ hint: entry.hint, keys: [entry.keys[0]] });
    }
    return groups.map((g) => `${this.joinKeys(g.keys)} ${g.hint}`).join(' · ');
  }

  /** "Shift+Left" and "Shift+Right" read "Shift+←/→": keys with the same modifiers share them. */
  private joinKeys(keys: readonly string[]): string {
    const split = keys.map((k) => {
      const parts = k.split('+');
      const name = parts.pop() ?? '';
      return { mods: this.keyLabel(parts.join('+') || ''), name, key: k };
    });
    const shared = split.every((s) => s.mods === split[0].mods);
    if (!shared) return keys.map((k) => this.keyLabel(k)).join('/');
    return [this.keyLabel(split[0].key), ...split.slice(1).map((s) => this.keyLabel(s.name))].join('/');
  }

  private require(id: string): Command {
    const entry = this.byId.get(id);
    if (!entry) throw new Error(`There is no command "${id}"`);
    return entry;
  }
}
