import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopDialog, DialogHost, openDialogCount } from '../../src/function/dialogs';
import { showDialogValue } from '../../src/function/showDialogValue';

const MESSAGES = [
  ' لايوجد إتصال بالشبكة',
  ' لايوجد إتصال بالشبكة ',
  '  خطأ في الملف',
  'لايوجد ملف ',
  'المرجو انتظار انتهاء العملية الاولى',
];

const dialogs = () => screen.queryAllByTestId('message-dialog');
const titleOf = (d: HTMLElement) => d.querySelector<HTMLElement>('.app-dialog-title');

/** Opens the dialog and waits until it is drawn; hands back its completion. */
async function open(text: string): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  await act(async () => {
    closed = showDialogValue(text);
  });
  await waitFor(() => expect(dialogs().length).toBe(openDialogCount()));
  return { closed };
}

afterEach(async () => {
  await act(async () => {
    while (closeTopDialog());
  });
});

describe('showDialogValue', () => {
  it.each(MESSAGES.map((m) => [m]))('shows %j exactly, right to left, with one "خروج" button', async (text) => {
    render(<DialogHost />);
    await open(text);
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
    const { closed } = await open(' لايوجد إتصال بالشبكة');
    // A tap inside the dialog is not a tap outside.
    fireEvent.click(titleOf(dialogs()[0]!)!);
    expect(openDialogCount()).toBe(1);
    close(dialogs()[0]!);
    await closed;
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('two messages in a row stack; each exit closes the top one', async () => {
    render(<DialogHost />);
    await open(' لايوجد إتصال بالشبكة');
    await open('  خطأ في الملف');
    expect(dialogs().map((d) => titleOf(d)?.textContent)).toEqual([' لايوجد إتصال بالشبكة', '  خطأ في الملف']);
    fireEvent.click(dialogs()[1]!.querySelector('button')!);
    await waitFor(() => expect(dialogs().map((d) => titleOf(d)?.textContent)).toEqual([' لايوجد إتصال بالشبكة']));
    fireEvent.click(dialogs()[0]!.querySelector('button')!);
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });
});
