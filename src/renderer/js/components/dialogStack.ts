// The page's one stack of open layers: the dialogs shown with the dialog kit, and the small menus (the menu bar's
// popups, the Tools menu) while they are open. Escape goes to the top layer alone and no further, so the error
// dialog over the updates dialog closes by itself, and an open menu closes without the page also deselecting.

export interface Layer {
  /** the layer's element; a layer whose element left the page or was hidden no longer counts */
  root: HTMLElement;
  /** a modal layer holds back the page's keys and commands; a menu does not */
  modal: boolean;
  /** what Escape does while this layer is on top */
  escape(): void;
}

const layers: Layer[] = [];

function live(layer: Layer): boolean {
  return layer.root.isConnected && !layer.root.hidden;
}

/** The open layers, bottom first; layers whose element was removed or hidden behind the stack's back drop out. */
export function openLayers(): readonly Layer[] {
  for (let i = layers.length - 1; i >= 0; i--) if (!live(layers[i])) layers.splice(i, 1);
  return layers;
}

/** Puts a layer on top (moving it there if it is open already); answers its removal. */
export function pushLayer(layer: Layer): () => void {
  removeLayer(layer);
  layers.push(layer);
  return () => removeLayer(layer);
}

export function removeLayer(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at >= 0) layers.splice(at, 1);
}

export function topLayer(): Layer | undefined {
  return openLayers().at(-1);
}

export function isLayerOpen(layer: Layer): boolean {
  return openLayers().includes(layer);
}

/** Page parts a dialog never holds back: the menu bar (it stands for the window's own menu, so Quit works during
 * an export) and the notice. */
const NEVER_HELD = '#menubar, .toast';
const HELD = 'data-held-by-dialog';
/** Dialogs are drawn above the page and below the menu bar, the later one shown above the earlier. */
const DIALOG_Z = 200;

/**
 * Makes everything but the top dialog (and the menu bar and the notice) inert while a dialog is open, and
 * stacks the open dialogs in the order they were shown. Called whenever a dialog opens or closes.
 */
export function syncBlocking(doc: Document): void {
  const modals = openLayers().filter((l) => l.modal);
  modals.forEach((l, i) => (l.root.style.zIndex = String(DIALOG_Z + i)));
  const top = modals.at(-1)?.root ?? null;
  for (const child of Array.from(doc.body.children)) {
    const hold = top !== null && child !== top && !child.contains(top) && !child.matches(NEVER_HELD);
    if (hold && !child.hasAttribute('inert')) {
      child.setAttribute('inert', '');
      child.setAttribute(HELD, '');
    } else if (!hold && child.hasAttribute(HELD)) {
      child.removeAttribute('inert');
      child.removeAttribute(HELD);
    }
  }
}

/** True while a dialog is open: keys and commands stay quiet behind it. */
export function hasModalLayer(): boolean {
  return openLayers().some((l) => l.modal);
}

/**
 * Binds the one Escape handler to a window, in the capture phase so that it runs before every other key
 * handler of the page. Answers its removal.
 */
export function bindEscape(win: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    const top = topLayer();
    if (!top) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A held key closes one layer, not every layer under it in turn.
    if (!event.repeat) top.escape();
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
