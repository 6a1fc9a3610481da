/**
 * The modal dialogs of the app, all of one kind: the message dialogs and
 * questions (`dialogs.tsx`) and the download progress dialogs
 * (`progressDialog.tsx`) are entries of one stack, drawn by a `DialogLayer`
 * in a `DialogFrame`: the dimmed backdrop, the dialog box, and the keyboard
 * focus kept inside the dialog while it shows (`dialogFocus.ts`).
 *
 * A layer draws the entries of one place: the app's layer draws the message
 * dialogs inside the app, a list page's layer draws that page's progress
 * dialogs at the end of the document, while the page is there.
 */
import { Fragment, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { dialogShown } from './dialogFocus';
import { frameBatcher } from './frame';
import { Observable, useObservable } from './observable';

export interface StackedDialog {
  readonly id: number;
  /** The layer that draws it. */
  readonly place: string;
  /** What it shows: the message's spec, the progress dialog. */
  readonly model: unknown;
  /** The dialog, a `DialogFrame`. */
  readonly view: () => ReactNode;
}

/** The dialogs open, oldest first. */
const stack = new Observable<{ open: readonly StackedDialog[] }>({ open: [] }, 'now');
/** Tells the layers at the next frame (a new snapshot of the same dialogs). */
const announce = frameBatcher(() => stack.set({ open: stack.get().open }));
let nextId = 1;

export function nextDialogId(): number {
  return nextId++;
}

/** The dialogs open, oldest first. */
export function stackedDialogs(): readonly StackedDialog[] {
  return stack.get().open;
}

/**
 * Puts a dialog above the others. `now`: the layers draw it in this turn;
 * `frame`: at the next animation frame (what the opener starts meanwhile,
 * a download's request, goes first).
 */
export function pushDialog(dialog: StackedDialog, drawn: 'now' | 'frame'): void {
  stack.set({ open: [...stack.get().open, dialog] }, { quiet: drawn === 'frame' });
  if (drawn === 'frame') announce();
}

/** Takes a dialog away; the layers hear of it at once. */
export function removeDialog(dialog: StackedDialog): void {
  const open = stack.get().open;
  if (open.includes(dialog)) stack.set({ open: open.filter((d) => d !== dialog) });
}

/** Draws the open dialogs of `place`, oldest first; `portal`: at the end of the document's body. */
export function DialogLayer({ place, portal = false }: { place: string; portal?: boolean }) {
  const { open } = useObservable(stack);
  const mine = open.filter((d) => d.place === place);
  const views = mine.map((d) => <Fragment key={d.id}>{d.view()}</Fragment>);
  if (!portal) return <>{views}</>;
  if (mine.length === 0 || typeof document === 'undefined') return null;
  return createPortal(<>{views}</>, document.body);
}

export interface DialogFrameProps {
  backdropClassName: string;
  backdropTestId: string;
  /** A tap on the dimmed background around the dialog; none: such a tap does nothing. */
  onBackdropTap?: () => void;
  role?: 'dialog' | 'alertdialog';
  /** The dialog's name: the id of its title, or the text itself. */
  labelledBy?: string;
  label?: string;
  className: string;
  testId?: string;
  children: ReactNode;
}

/** One modal dialog above the page: its backdrop, its box, and the focus inside it while it shows. */
export function DialogFrame({
  backdropClassName,
  backdropTestId,
  onBackdropTap,
  role = 'dialog',
  labelledBy,
  label,
  className,
  testId,
  children,
}: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => dialogShown(box.current!), []);
  return (
    // The dim layer: a tap on it, or Escape, dismisses a dialog that may be dismissed.
    <div
      role="presentation"
      className={backdropClassName}
      data-testid={backdropTestId}
      onClick={
        onBackdropTap &&
        ((e) => {
          if (e.target === e.currentTarget) onBackdropTap();
        })
      }
      onKeyDown={
        onBackdropTap &&
        ((e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onBackdropTap();
        })
      }
    >
      <div
        ref={box}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={label}
        tabIndex={-1}
        lang="ar"
        className={className}
        data-testid={testId}
      >
        {children}
      </div>
    </div>
  );
}
