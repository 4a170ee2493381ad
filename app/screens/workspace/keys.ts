// Keys the workspace answers itself instead of the browser.

/** Ctrl+P (Cmd+P): the program's own document preview, never the browser's print dialog. */
export function isPrintKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.code === 'KeyP';
}

/** A dialog or alert dialog is open over the page. */
export function modalOpen(): boolean {
  return document.querySelector('[role="dialog"],[role="alertdialog"]') !== null;
}
