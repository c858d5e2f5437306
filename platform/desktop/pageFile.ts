// Files that a page hands to the bridge. A page's File objects carry no path, and a path text
// that a page writes proves nothing, so a File from the page's file chooser or a drop travels as
// a handle: the page-side bridge keeps the File and sends its number, and the shell asks the
// browser (DOM.getFileInfo) where that File lies on disk. The browser answers a path only for a
// file that the person chose or dropped; a File that a script made answers none.

/** A File object of a page, as the shell resolved it. Only the shell makes these. */
export class PageFile {
  /**
   * @param path the file's full path, where the person chose or dropped it; null when the page
   *   made the File itself (or it could not be resolved), so that it names no file on disk.
   */
  constructor(readonly path: string | null) {
    Object.freeze(this);
  }
}

/** The path of a file that the person chose, or null for anything else a page may send. */
export function chosenFilePath(value: unknown): string | null {
  return value instanceof PageFile && value.path ? value.path : null;
}
