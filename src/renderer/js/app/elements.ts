// The controls of the editor page's markup (index.html), looked up once at start-up.

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  // Fails at start-up with the id in the message, such as "The page is missing #btn-add", rather
  // than later at the first use of a null.
  if (!node) throw new Error(`The page is missing #${id}`);
  // The type is the caller's word and is not checked at run time, so the tag in the markup has to
  // match the one named in the lookup.
  return node as T;
}

/**
 * The object holds the nodes themselves, so an element replaced in the page later would leave the
 * old one here; change contents in place instead. Each id must exist in the markup, even for
 * controls that start hidden. The two videos are typed as a fixed pair, which is what the player
 * is handed.
 */
export function findElements() {
  const button = (id: string) => byId<HTMLButtonElement>(id);
  return {
    menubar: byId('menubar'),
    add: button('btn-add'),
    open: button('btn-open'),
    save: button('btn-save'),
    projectName: byId('project-name'),
    tools: button('btn-tools'),
    toolsMenu: byId('tools-menu'),
    undo: button('btn-undo'),
    redo: button('btn-redo'),
    settings: button('btn-settings'),
    updateSlot: byId('update-slot'),
    exportButton: button('btn-export'),
    preview: byId('preview'),
    videos: [byId<HTMLVideoElement>('video-a'), byId<HTMLVideoElement>('video-b')] as [
      HTMLVideoElement,
      HTMLVideoElement,
    ],
    shapeGuide: byId('shape-guide'),
    captionOverlay: byId('caption-overlay'),
    dropHint: byId('drop-hint'),
    recentProjects: byId('recent-projects'),
    previewWarning: byId('preview-warning'),
    mediaStatus: byId('media-status'),
    prevCut: button('btn-prev-cut'),
    prevFrame: button('btn-prev-frame'),
    play: button('btn-play'),
    nextFrame: button('btn-next-frame'),
    nextCut: button('btn-next-cut'),
    timeCurrent: byId('time-current'),
    timeDuration: byId('time-duration'),
    setIn: button('btn-in'),
    setOut: button('btn-out'),
    clear: button('btn-clear'),
    split: button('btn-split'),
    deleteClip: button('btn-delete'),
    removeRange: button('btn-remove-range'),
    goIn: button('btn-go-in'),
    goOut: button('btn-go-out'),
    readoutIn: byId('readout-in'),
    readoutOut: byId('readout-out'),
    readoutSel: byId('readout-sel'),
    timeline: byId('timeline'),
    dropOverlay: byId('drop-overlay'),
  };
}

/**
 * Derived from the lookup, so a control added there is known to the users of this type without a
 * second list.
 */
export type Elements = ReturnType<typeof findElements>;
