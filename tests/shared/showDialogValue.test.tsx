/*
 * Checks the message dialog from the caller's side: the text is shown unchanged, and the promise
 * from `showDialogValue` completes once the dialog is closed. The open dialogs are kept outside
 * React, so a `DialogHost` has to be rendered to draw them and the leftovers are closed after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopDialog, DialogHost, openDialogCount } from '../../src/shared/dialogs';
import { showDialogValue } from '../../src/shared/showDialogValue';

/**
 * The spaces at the ends belong to the texts: the first two differ only by the last one, so a
 * trimmed title would fail.
 */
const MESSAGES = [
  ' لايوجد إتصال بالشبكة',
  ' لايوجد إتصال بالشبكة ',
  '  خطأ في الملف',
  'لايوجد ملف ',
  'المرجو انتظار انتهاء العملية الاولى',
];

const dialogs = () => screen.queryAllByTestId('message-dialog');
const titleOf = (d: HTMLElement) => d.querySelector<HTMLElement>('.app-dialog-title');

/** Opens the dialog, which is drawn in the same turn; hands back its completion. */
function open(text: string): { closed: Promise<void> } {
  // Assigned inside the `act` callback, where TypeScript cannot follow it, hence the `!`. It is
  // not awaited here, since it stays pending until the dialog closes.
  let closed!: Promise<void>;
  act(() => {
    closed = showDialogValue(text);
  });
  // Holds because these tests open nothing but messages, so what is drawn and what is counted must
  // agree.
  expect(dialogs()).toHaveLength(openDialogCount());
  return { closed };
}

afterEach(() => {
  act(() => {
    // `closeTopDialog` returns a falsy value once nothing is left to close, which ends the loop.
    while (closeTopDialog());
  });
});

describe('showDialogValue', () => {
  it.each(MESSAGES.map((m) => [m]))('shows %j exactly, right to left, with one "خروج" button', (text) => {
    render(<DialogHost />);
    open(text);
    const [dialog] = dialogs();
    expect(dialogs()).toHaveLength(1);
    const title = titleOf(dialog!);
    expect(title?.textContent).toBe(text);
    expect(title?.getAttribute('dir')).toBe('rtl');
    const buttons = dialog!.querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['خروج']);
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['its exit button', (d) => fireEvent.click(d.querySelector('button')!)],
    ['a tap outside it', (d) => fireEvent.click(d.parentElement!)],
  ])('closes on %s and then completes', async (_case, close) => {
    render(<DialogHost />);
    const { closed } = open(' لايوجد إتصال بالشبكة');
    // A tap inside the dialog is not a tap outside.
    fireEvent.click(titleOf(dialogs()[0]!)!);
    expect(openDialogCount()).toBe(1);
    // For the tap outside, the click goes to the dialog's parent element, the area around it.
    close(dialogs()[0]!);
    expect(openDialogCount()).toBe(0);
    expect(dialogs()).toHaveLength(0);
    await expect(closed).resolves.toBeUndefined();
  });

  it('two messages in a row stack; each exit closes the top one', () => {
    render(<DialogHost />);
    open(' لايوجد إتصال بالشبكة');
    open('  خطأ في الملف');
    // The page order is the opening order, so index 1 is the top dialog and is closed first.
    expect(dialogs().map((d) => titleOf(d)?.textContent)).toEqual([' لايوجد إتصال بالشبكة', '  خطأ في الملف']);
    fireEvent.click(dialogs()[1]!.querySelector('button')!);
    expect(dialogs().map((d) => titleOf(d)?.textContent)).toEqual([' لايوجد إتصال بالشبكة']);
    fireEvent.click(dialogs()[0]!.querySelector('button')!);
    expect(dialogs()).toHaveLength(0);
  });
});
