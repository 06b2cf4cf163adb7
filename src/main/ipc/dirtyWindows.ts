/** Which windows' pages last reported unsaved changes. */
export class DirtyWindows {
  private readonly dirty = new Set<string>();
  private readonly reports = new Set<(windowId: string, dirty: boolean) => void>();

  /** Records what a window's page reported. */
  set(windowId: string, value: boolean): void {
    if (value) this.dirty.add(windowId);
    else this.dirty.delete(windowId);
    for (const fn of this.reports) fn(windowId, value);
  }

  isWindowDirty(windowId: string): boolean {
    return this.dirty.has(windowId);
  }

  /** A page that is gone takes its unsaved flag with it. */
  forget(windowId: string): void {
    this.dirty.delete(windowId);
  }

  /** Called on every report from a page, also when the state did not change. */
  onReport(fn: (windowId: string, dirty: boolean) => void): () => void {
    this.reports.add(fn);
    return () => this.reports.delete(fn);
  }
}
