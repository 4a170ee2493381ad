// Escape closes the preview only when nothing else on the screen wants the key.

const OVERLAYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/** A dialog, alert dialog, menu or list box is open in the screen's document. */
export function overlayOpen(doc: Document = document): boolean {
  return doc.querySelector(OVERLAYS) !== null;
}

export interface EscapeGate {
  /** Window capture phase: note whether an overlay was open when the key went down. */
  capture(event: KeyboardEvent): void;
  /** Window bubble phase (or a key from the paper frame): whether the preview should close. */
  closes(event: KeyboardEvent): boolean;
}

/**
 * Important: an open list closes on the same key press, before the press bubbles back up to
 * the window; what was open is therefore noted while the press is on its way down.
 */
export function escapeGate(doc: Document = document): EscapeGate {
  let overlayAtStart = false;
  let seen: KeyboardEvent | null = null;
  return {
    capture(event) {
      seen = event;
      overlayAtStart = overlayOpen(doc);
    },
    closes(event) {
      if (event.key !== 'Escape' || event.defaultPrevented) return false;
      const blocked = seen === event ? overlayAtStart : overlayOpen(doc);
      seen = null;
      return !blocked;
    },
  };
}
