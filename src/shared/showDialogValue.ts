import { openDialog } from './dialogs';

/**
 * The one-button message dialog: the text as a right-to-left title and
 * "خروج". Tapping outside closes it too. Resolves when it closes.
 */
export function showDialogValue(text: string, _context?: unknown): Promise<void> {
  return openDialog<void>({
    title: text,
    rtl: true,
    buttons: [{ label: 'خروج', value: undefined, className: 'app-dialog-exit' }],
    dismissible: true,
    testId: 'message-dialog',
  }).then(() => undefined);
}
