// The browser's own menu (back, reload, save, inspect ...) is not the app's: a right click or a finger held on
// the screen would offer to reload or leave the page in the middle of an exercise. Fields keep it, for their
// cut, copy and paste.

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
}

export function keepBrowserMenuToFields(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('contextmenu', (event) => {
    if (!isEditable(event.target)) event.preventDefault();
  });
}
