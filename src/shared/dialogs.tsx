/**
 * Modal dialogs drawn above every page: message dialogs and questions.
 * Opened from anywhere; `DialogHost` draws them. They are entries of the
 * app's one dialog stack (`dialogStack.tsx`), like the progress dialogs.
 */
import type { ReactNode } from 'react';
import type { StackedDialog } from './dialogStack';
import { DialogFrame, DialogLayer, nextDialogId, pushDialog, removeDialog, stackedDialogs } from './dialogStack';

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

/** What a message dialog or question of the stack shows, and how it closes. */
interface Message {
  spec: DialogSpec<unknown>;
  close: (value: unknown) => void;
}

/** The layer of the message dialogs and questions, drawn inside the app. */
const PLACE = 'app';

/** The open message dialogs and questions, oldest first. */
function messages(): Message[] {
  return stackedDialogs().flatMap((d) => (d.place === PLACE ? [d.model as Message] : []));
}

/** Opens a dialog above the others; resolves with the answer when it closes. */
export function openDialog<R>(spec: DialogSpec<R>): Promise<R | undefined> {
  return new Promise((resolve) => {
    const id = nextDialogId();
    const message: Message = {
      spec: spec as DialogSpec<unknown>,
      close: (value: unknown) => {
        removeDialog(entry);
        resolve(value as R | undefined);
      },
    };
    const entry: StackedDialog = { id, place: PLACE, model: message, view: () => <MessageView id={id} message={message} /> };
    // Unlike the progress figures, openings and closings are rare: the layer
    // hears of each at once, so a dialog is drawn in the same turn that opens
    // it, without waiting for an animation frame (which a hidden or busy page
    // may not give for a long time).
    pushDialog(entry, 'now');
  });
}

export function openDialogCount(): number {
  return messages().length;
}

/** Closes the top dialog with its dismiss answer (the back key); false when there is none or it refuses. */
export function closeTopDialog(): boolean {
  const top = messages().at(-1);
  if (!top || !top.spec.dismissible) return false;
  top.close(top.spec.dismissValue);
  return true;
}

function MessageView({ id, message: { spec, close } }: { id: number; message: Message }) {
  return (
    <DialogFrame
      backdropClassName="app-dialog-backdrop"
      backdropTestId="dialog-backdrop"
      onBackdropTap={spec.dismissible ? () => close(spec.dismissValue) : undefined}
      labelledBy={`app-dialog-title-${id}`}
      className={`app-dialog ${spec.className ?? ''}`}
      testId={spec.testId}
    >
      <div className="app-dialog-title" id={`app-dialog-title-${id}`} dir={spec.rtl ? 'rtl' : undefined}>
        {spec.title}
      </div>
      {spec.body}
      {spec.buttons.length > 0 && (
        <div className={`app-dialog-actions app-dialog-actions-${spec.buttonsLayout ?? 'end'}`}>
          {spec.buttons.map((b) => (
            <button key={b.label} type="button" className={`app-dialog-button ${b.className ?? ''}`} onClick={() => close(b.value)}>
              {b.label}
            </button>
          ))}
        </div>
      )}
    </DialogFrame>
  );
}

/** Draws the message dialogs and questions above every page. */
export function DialogHost() {
  return <DialogLayer place={PLACE} />;
}
