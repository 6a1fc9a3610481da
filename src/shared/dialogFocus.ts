/**
 * Keyboard focus of the modal dialogs. A dialog that shows takes the focus
 * (its first button, or the dialog itself when it has none); Tab and
 * Shift+Tab go round the buttons of the top dialog and never leave it; a
 * dialog that goes gives the focus back to the element that had it before it
 * showed, when that element is still in the document.
 *
 * The top dialog is the one drawn last in the document: every dialog's
 * backdrop has the same z-index, and the progress dialogs, drawn at the end
 * of the body, cover the message dialogs drawn inside the app.
 */

interface Shown {
  readonly el: HTMLElement;
  /** Where the focus goes back to when this dialog goes. */
  returnTo: HTMLElement | undefined;
}

/** The dialogs showing, in document order (the top one last). */
const shown: Shown[] = [];

function top(): Shown | undefined {
  return shown.at(-1);
}

/** The elements of a dialog that Tab reaches, in document order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('*')].filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && !el.closest('[hidden], [inert]'),
  );
}

function focus(el: HTMLElement): void {
  // A dialog is fixed above the page: the page under it must not scroll.
  el.focus({ preventScroll: true });
}

function focusInto(dialog: Shown): void {
  focus(tabbables(dialog.el)[0] ?? dialog.el);
}

/** Tab and Shift+Tab, wherever the focus is, move between the top dialog's buttons only. */
function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
  const dialog = top();
  if (!dialog) return;
  e.preventDefault();
  const items = tabbables(dialog.el);
  if (items.length === 0) {
    focus(dialog.el);
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
  focus(items[next]!);
}

/** Focus that is nowhere, or in the dialog going: the dialog's leaving decides where it goes. */
function focusLostWith(el: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || el.contains(active);
}

/**
 * The dialog `el` shows (it is in the document): it takes the focus unless
 * a dialog drawn after it covers it. Gives back the call that ends it.
 */
export function dialogShown(el: HTMLElement): () => void {
  const active = document.activeElement;
  const dialog: Shown = { el, returnTo: active instanceof HTMLElement && active !== document.body ? active : undefined };
  const after = shown.findIndex((d) => el.compareDocumentPosition(d.el) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (after === -1) shown.push(dialog);
  else shown.splice(after, 0, dialog);
  if (shown.length === 1) document.addEventListener('keydown', onKeyDown, true);
  if (top() === dialog) focusInto(dialog);
  return () => dialogGone(dialog);
}

function dialogGone(dialog: Shown): void {
  const i = shown.indexOf(dialog);
  if (i === -1) return;
  shown.splice(i, 1);
  if (shown.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  // A dialog that took the focus from this one gives it back to where this one would have.
  for (const d of shown) if (d.returnTo && dialog.el.contains(d.returnTo)) d.returnTo = dialog.returnTo;
  if (!focusLostWith(dialog.el)) return;
  const back = dialog.returnTo?.isConnected ? dialog.returnTo : undefined;
  const under = top();
  // A dialog still showing keeps the focus: back into it, unless that is where the focus came from.
  if (under && !(back && under.el.contains(back))) focusInto(under);
  else back?.focus({ preventScroll: true });
}
