/**
 * Modal dialogs drawn above every page: message dialogs and questions.
 * Opened from anywhere; `DialogHost` draws them.
 */
import type { ReactNode } from 'react';
import { Observable, useObservable } from './observable';

export interface DialogButton<R> {
  label: string;
  value: R;
  className?: string;
}

export interface DialogSpec<R> {
  title: ReactNode;
  /** Right-to-left title. */
  rtl?: boolean;
  body?: ReactNode;
  buttons: readonly DialogButton<R>[];
  /** Row layout of the buttons. */
  buttonsLayout?: 'end' | 'spread';
  /** Answer when the dimmed background is tapped; undefined keeps the dialog open. */
  dismissValue?: R;
  dismissible: boolean;
  testId?: string;
  className?: string;
}

/** The buttons of a question, in this order: "لا" answers false, "نعم" true. */
export const YES_NO_BUTTONS: readonly DialogButton<boolean>[] = Object.freeze([
  { label: 'لا', value: false },
  { label: 'نعم', value: true },
]);

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close: (value: unknown) => void;
}

/**
 * The open dialogs, oldest first. Unlike the progress figures, openings and
 * closings are rare: the host hears of each at once, so a dialog is drawn in
 * the same turn that opens it, without waiting for an animation frame (which
 * a hidden or busy page may not give for a long time).
 */
const dialogs = new Observable<{ open: readonly OpenDialog[] }>({ open: [] }, 'now');
let nextId = 1;

/** Opens a dialog above the others; resolves with the answer when it closes. */
export function openDialog<R>(spec: DialogSpec<R>): Promise<R | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value: unknown) => {
      dialogs.set({ open: dialogs.get().open.filter((d) => d.id !== id) });
      resolve(value as R | undefined);
    };
    dialogs.set({ open: [...dialogs.get().open, { id, spec: spec as DialogSpec<unknown>, close }] });
  });
}

export function openDialogCount(): number {
  return dialogs.get().open.length;
}

/** Closes the top dialog with its dismiss answer (the back key); false when there is none or it refuses. */
export function closeTopDialog(): boolean {
  const top = dialogs.get().open.at(-1);
  if (!top || !top.spec.dismissible) return false;
  top.close(top.spec.dismissValue);
  return true;
}

export function DialogHost() {
  const { open } = useObservable(dialogs);
  return (
    <>
      {open.map((d) => (
        <div
          key={d.id}
          className="app-dialog-backdrop"
          data-testid="dialog-backdrop"
          onClick={(e) => {
            if (e.target === e.currentTarget && d.spec.dismissible) d.close(d.spec.dismissValue);
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby={`app-dialog-title-${d.id}`}
            lang="ar"
            className={`app-dialog ${d.spec.className ?? ''}`}
            data-testid={d.spec.testId}
          >
            <div className="app-dialog-title" id={`app-dialog-title-${d.id}`} dir={d.spec.rtl ? 'rtl' : undefined}>
              {d.spec.title}
            </div>
            {d.spec.body}
            {d.spec.buttons.length > 0 && (
              <div className={`app-dialog-actions app-dialog-actions-${d.spec.buttonsLayout ?? 'end'}`}>
                {d.spec.buttons.map((b) => (
                  <button
                    key={b.label}
                    type="button"
                    className={`app-dialog-button ${b.className ?? ''}`}
                    onClick={() => d.close(b.value)}
                  >
                    {b.label}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      ))}
    </>
  );
}
