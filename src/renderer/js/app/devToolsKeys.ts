// In an installed build the browser's developer-tools shortcuts do nothing: the window's page may ask the main
// process for files, so it must never become a console. The main process also closes any developer-tools window
// that opens anyway (from a context menu, say); this keeps the keys from trying.

/** The browser's own shortcuts for the developer tools, the element picker and the page source. */
export function isDevToolsKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>) {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'F12') return true;
  const ctrlShift = event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey;
  const cmdAlt = event.metaKey && event.altKey && !event.ctrlKey;
  if ((ctrlShift || cmdAlt) && ['i', 'j', 'c'].includes(key)) return true;
  // View source: Ctrl+U, Cmd+Alt+U.
  return key === 'u' && ((event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey) || cmdAlt);
}

/** Swallows those shortcuts before anything else sees them, unless `allowed`; answers an undo. */
export function blockDevToolsKeys(target: Document, allowed: boolean): () => void {
  if (allowed) return () => {};
  const listener = (event: KeyboardEvent) => {
    if (!isDevToolsKey(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}
