/**
 * The modal download progress dialog of a list page: a message, a progress
 * figure out of 100 and, when the download can be cancelled, the cancel
 * button. A tap outside it does not close it, so no second download can
 * start on the same page while it shows; the cancel button and the back key
 * close it and cancel the download. Progress reports arrive once per
 * received chunk; the dialog redraws at most once per animation frame.
 * It is an entry of the app's one dialog stack (`dialogStack.tsx`), drawn by
 * its owner page's layer.
 */
import { platform } from '../platform';
import type { StackedDialog } from './dialogStack';
import { DialogFrame, DialogLayer, nextDialogId, pushDialog, removeDialog, stackedDialogs } from './dialogStack';
import { Store, useObservable } from './observable';
import './lists.css';

export type ProgressOwner = 'ListCours' | 'ListExams';

/** The label of the dialog's cancel button. */
export const CANCEL_TEXT = 'إلغاء';

export interface ProgressState {
  readonly message: string;
  readonly value: number;
  readonly showing: boolean;
}

/** Above every other back handler of the application. */
const BACK_PRIORITY = 10000;

/** The stack's layer of the owner's progress dialogs. */
const placeOf = (owner: ProgressOwner): string => `progress-${owner}`;

export class ProgressDialog {
  readonly #state = new Store<ProgressState>({ message: '', value: 0, showing: false });
  #releaseBack: (() => void) | undefined;
  readonly id = nextDialogId();
  readonly #entry: StackedDialog;

  /** `onCancel` runs when the student cancels (the button or the back key), after the dialog closed. */
  constructor(
    readonly owner: ProgressOwner,
    private readonly onCancel?: () => void,
  ) {
    this.#entry = { id: this.id, place: placeOf(owner), model: this, view: () => <ProgressView dialog={this} /> };
  }

  get cancellable(): boolean {
    return this.onCancel !== undefined;
  }

  get state(): ProgressState {
    return this.#state.get();
  }
  readonly subscribe = (l: () => void): (() => void) => this.#state.subscribe(l);
  readonly snapshot = (): ProgressState => this.#state.get();

  setMessage(message: string): void {
    this.#state.update({ message });
  }

  show(): void {
    if (this.state.showing) return;
    this.#state.update({ showing: true, value: 0 });
    // Drawn at the next frame (its download's request goes out first); gone
    // at once on `hide`, so a finished download's dialog leaves without
    // waiting for a frame.
    pushDialog(this.#entry, 'frame');
    try {
      // Taken: the key closes this dialog, not the page under it.
      this.#releaseBack = platform().back?.onBack(BACK_PRIORITY, () => this.cancel());
    } catch {
      this.#releaseBack = undefined;
    }
  }

  update(message: string, value: number): void {
    this.#state.update({ message, value });
  }

  /** Closes the dialog and cancels its download; nothing once it is closed. */
  cancel(): void {
    if (!this.state.showing) return;
    this.hide();
    this.onCancel?.();
  }

  /** Closes the dialog; closing a closed dialog does nothing. */
  hide(): void {
    if (!this.state.showing) return;
    this.#state.update({ showing: false });
    removeDialog(this.#entry);
    this.#releaseBack?.();
    this.#releaseBack = undefined;
  }
}

/** The dialogs showing now, oldest first. */
export function openProgressDialogs(): readonly ProgressDialog[] {
  return stackedDialogs().flatMap((d) => (d.model instanceof ProgressDialog ? [d.model] : []));
}

/** How the figure reads: the value out of 100 while it is one, nothing otherwise (no announced length). */
export function progressFigure(value: number): string {
  return Number.isFinite(value) && value >= 0 && value <= 100 ? `${value}%` : '';
}

function ProgressView({ dialog }: { dialog: ProgressDialog }) {
  const { message, value } = useObservable({ get: dialog.snapshot, subscribe: dialog.subscribe });
  const figure = progressFigure(value);
  return (
    <DialogFrame
      backdropClassName="app-dialog-backdrop lists-progress-backdrop"
      backdropTestId="progress-backdrop"
      label={message}
      className="app-dialog lists-progress"
      testId="progress-dialog"
    >
      <div className="lists-progress-row">
        <span className="lists-progress-spinner" aria-hidden="true" />
        <span className="lists-progress-message" dir="rtl" lang="ar" data-testid="progress-message">
          {message}
        </span>
      </div>
      <div className={`lists-progress-track${figure ? '' : ' lists-progress-indeterminate'}`} aria-hidden="true">
        <div className="lists-progress-fill" style={figure ? { width: `${value}%` } : undefined} />
      </div>
      <div className="lists-progress-figure" dir="ltr" data-testid="progress-value" data-value={String(value)}>
        {figure}
      </div>
      {dialog.cancellable && (
        <div className="app-dialog-actions app-dialog-actions-end lists-progress-actions">
          <button
            type="button"
            className="app-dialog-button lists-progress-cancel"
            data-testid="progress-cancel"
            dir="rtl" lang="ar"
            onClick={() => dialog.cancel()}
          >
            {CANCEL_TEXT}
          </button>
        </div>
      )}
    </DialogFrame>
  );
}

/** Draws the owner's showing progress dialogs above everything, outside the page. */
export function ProgressDialogHost({ owner }: { owner: ProgressOwner }) {
  return <DialogLayer place={placeOf(owner)} portal />;
}

/** Only for tests: close every dialog. */
export function resetProgressDialogsForTests(): void {
  for (const d of openProgressDialogs()) d.hide();
}
