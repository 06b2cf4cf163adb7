// Drag and drop over the whole page: an overlay while files are dragged in, and dropped files opened by
// their paths on disk. The page itself never navigates to a dropped file.

export interface DropDeps {
  overlay: HTMLElement;
  /** the disk path of a dropped file, '' when it has none */
  pathOf(file: File): Promise<string>;
  openPaths(paths: string[]): Promise<void> | void;
  showError(message: string): void;
}

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;

/** Binds the page's drag and drop; answers an undo. */
export function bindDragDrop(target: Window, deps: DropDeps): () => void {
  let depth = 0;
  const show = (on: boolean) => {
    deps.overlay.hidden = !on;
  };

  const onEnter = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth += 1;
    show(true);
  };
  const onOver = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onLeave = () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  };
  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    depth = 0;
    show(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    const paths = (await Promise.all(files.map((f) => deps.pathOf(f)))).filter((p) => p !== '');
    if (paths.length === 0) {
      deps.showError('Could not read the dropped file path.');
      return;
    }
    await deps.openPaths(paths);
  };

  const listeners: [string, (event: DragEvent) => void][] = [
    ['dragenter', onEnter],
    ['dragover', onOver],
    ['dragleave', onLeave],
    ['drop', (event) => void onDrop(event)],
  ];
  for (const [type, fn] of listeners) target.addEventListener(type, fn as EventListener);
  return () => {
    for (const [type, fn] of listeners) target.removeEventListener(type, fn as EventListener);
  };
}
