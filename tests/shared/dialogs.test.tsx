import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopDialog, DialogHost, openDialog, openDialogCount, YES_NO_BUTTONS } from '../../src/shared/dialogs';
import { stackedDialogs } from '../../src/shared/dialogStack';
import { openProgressDialogs, ProgressDialog, ProgressDialogHost, resetProgressDialogsForTests } from '../../src/shared/progressDialog';
import { showDialogValue } from '../../src/shared/showDialogValue';
import { installFakes } from '../helpers';

const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

afterEach(() => {
  act(() => {
    while (closeTopDialog());
    resetProgressDialogsForTests();
  });
});

/** The app's two layers over a page with one button, which has the focus. */
function page(): HTMLButtonElement {
  installFakes();
  render(
    <>
      <button type="button" data-testid="opener">
        open
      </button>
      <DialogHost />
      <ProgressDialogHost owner="ListCours" />
    </>,
  );
  const opener = screen.getByTestId<HTMLButtonElement>('opener');
  opener.focus();
  return opener;
}

const active = () => document.activeElement;
/** Presses Tab (or Shift+Tab) where the focus is; true when the browser's own move was let through. */
const tab = (shiftKey = false) => fireEvent.keyDown(active() ?? document.body, { key: 'Tab', shiftKey });
const question = () => openDialog<boolean>({ title: 'تحميل', rtl: true, buttons: YES_NO_BUTTONS, dismissible: true, testId: 'question' });

async function showProgress(onCancel?: () => void): Promise<ProgressDialog> {
  const dialog = new ProgressDialog('ListCours', onCancel);
  dialog.setMessage('المرجو الإنتظار ');
  act(() => dialog.show());
  await nextFrame();
  return dialog;
}

/** Each kind of dialog: how it opens, the elements Tab goes round (none: the dialog itself holds the focus), how it closes. */
const KINDS: [string, () => Promise<() => void>, string[]][] = [
  [
    'message',
    async () => {
      act(() => void showDialogValue(' لايوجد إتصال بالشبكة'));
      return () => fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    },
    ['خروج'],
  ],
  [
    'question',
    async () => {
      act(() => void question());
      return () => fireEvent.click(screen.getByRole('button', { name: 'نعم' }));
    },
    ['لا', 'نعم'],
  ],
  [
    'progress with its cancel button',
    async () => {
      await showProgress(() => undefined);
      return () => fireEvent.click(screen.getByTestId('progress-cancel'));
    },
    ['إلغاء'],
  ],
  [
    'progress without a cancel button',
    async () => {
      const d = await showProgress();
      return () => d.hide();
    },
    [],
  ],
];

describe('focus of a dialog', () => {
  it.each(KINDS)('%s: focus moves in, Tab and Shift+Tab go round inside it, and it goes back to the opener on close', async (_, open, ring) => {
    const opener = page();
    const close = await open();
    const dialog = screen.getByRole('dialog');
    const labels = () => (ring.length ? (active() as HTMLElement).textContent : active() === dialog ? 'dialog' : 'outside');
    const first = ring[0] ?? 'dialog';
    expect(labels()).toBe(first);

    // Forwards round the ring and back to the start, then backwards from the start to the last.
    const forwards = [...ring.slice(1), ring[0] ?? 'dialog'];
    for (const expected of forwards) {
      expect(tab()).toBe(false);
      expect(labels()).toBe(expected);
    }
    expect(tab(true)).toBe(false);
    expect(labels()).toBe(ring.at(-1) ?? 'dialog');

    // Focus put outside by a script comes back in at the next Tab.
    opener.focus();
    tab();
    expect(labels()).toBe(first);

    act(() => close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(active()).toBe(opener);
    // With no dialog, Tab is the browser's again.
    expect(tab()).toBe(true);
  });

  it.each(KINDS)('%s: a dialog named, modal, and reachable by focus', async (_, open) => {
    page();
    await open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.tabIndex).toBe(-1);
    const name = dialog.getAttribute('aria-label') ?? document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(name?.trim()).toBeTruthy();
  });

  it('a dialog over another takes the focus and gives it back to the one under it', () => {
    const opener = page();
    act(() => void question());
    const no = screen.getByRole('button', { name: 'لا' });
    expect(active()).toBe(no);
    act(() => void showDialogValue('  خطأ في الملف'));
    const exit = screen.getByRole('button', { name: 'خروج' });
    expect(active()).toBe(exit);
    // Tab stays in the top dialog: the question's buttons are not reached.
    tab();
    expect(active()).toBe(exit);
    tab(true);
    expect(active()).toBe(exit);

    act(() => void closeTopDialog());
    expect(active()).toBe(no);
    act(() => void closeTopDialog());
    expect(active()).toBe(opener);
  });

  it('the dialog under the top one closing first leaves the focus in the top one; the top one then gives it back to the opener', () => {
    const opener = page();
    act(() => void question());
    act(() => void showDialogValue('  خطأ في الملف'));
    const exit = screen.getByRole('button', { name: 'خروج' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'لا' })));
    expect(screen.queryByTestId('question')).toBeNull();
    expect(active()).toBe(exit);
    act(() => fireEvent.click(exit));
    expect(active()).toBe(opener);
  });

  it('a message opened under a showing progress dialog waits for it: the focus goes into the message, then back to the opener', async () => {
    const opener = page();
    const progress = await showProgress(() => undefined);
    const cancel = screen.getByTestId('progress-cancel');
    expect(active()).toBe(cancel);
    // The progress dialog is drawn after the app's dialogs: it stays the top one.
    act(() => void showDialogValue('تعذر تحميل الملف'));
    expect(active()).toBe(cancel);
    tab();
    expect(active()).toBe(cancel);

    act(() => progress.hide());
    const exit = screen.getByRole('button', { name: 'خروج' });
    expect(active()).toBe(exit);
    act(() => fireEvent.click(exit));
    expect(active()).toBe(opener);
  });
});

describe('Escape', () => {
  it('dismisses a dialog that a tap outside dismisses, and leaves a progress dialog up', async () => {
    const opener = page();
    let answer: boolean | undefined | 'open' = 'open';
    act(() => void question().then((a) => (answer = a)));
    fireEvent.keyDown(active()!, { key: 'Escape' });
    await act(async () => {});
    expect([answer, openDialogCount(), active()]).toEqual([undefined, 0, opener]);

    await showProgress();
    fireEvent.keyDown(active()!, { key: 'Escape' });
    await nextFrame();
    expect(openProgressDialogs()).toHaveLength(1);
  });
});

describe('one dialog stack', () => {
  it('message, question and progress dialogs are entries of the one stack, in opening order, each drawn by its layer', async () => {
    page();
    act(() => void showDialogValue('لايوجد ملف '));
    act(() => void question());
    const progress = await showProgress(() => undefined);
    expect(stackedDialogs().map((d) => d.place)).toEqual(['app', 'app', 'progress-ListCours']);
    expect(openProgressDialogs()).toEqual([progress]);
    // The message and the question are drawn inside the app, the progress dialog after it at the end of the body.
    const drawn = screen.getAllByRole('dialog').map((d) => d.dataset.testid);
    expect(drawn).toEqual(['message-dialog', 'question', 'progress-dialog']);
    expect(screen.getByTestId('progress-backdrop').parentElement).toBe(document.body);

    // The back key's count and close see the app's dialogs only: the progress dialog has its own back handler.
    expect(openDialogCount()).toBe(2);
    act(() => void closeTopDialog());
    expect(stackedDialogs().map((d) => d.place)).toEqual(['app', 'progress-ListCours']);
    act(() => progress.hide());
    expect(stackedDialogs().map((d) => d.place)).toEqual(['app']);
  });

  it('a progress dialog is drawn only by its owner page\'s layer', async () => {
    installFakes();
    render(<ProgressDialogHost owner="ListExams" />);
    await showProgress(() => undefined);
    expect(openProgressDialogs()).toHaveLength(1);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
  });
});
