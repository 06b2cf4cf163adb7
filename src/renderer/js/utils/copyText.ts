// The window has no clipboard permission (it may use the microphone and nothing else), so the page's copy buttons
// copy the way a user does: select the text and run the copy command, which the click that asked for it allows.

/** Copies `text` through a selection; answers whether the browser took it. */
export function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.append(area);
  area.select();
  try {
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}
