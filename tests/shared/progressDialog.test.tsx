/*
 * Follows one progress dialog from show to hide and checks when each step reaches the page:
 * showing and new progress wait for an animation frame, hiding does not. The dialog and the host
 * must name the same owner for it to be drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressDialog, ProgressDialogHost, resetProgressDialogsForTests } from '../../src/shared/progressDialog';
import { installFakes } from '../helpers';

const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

afterEach(() => {
  act(() => resetProgressDialogsForTests());
  vi.restoreAllMocks();
});

describe('progress dialog', () => {
  it('comes at the next frame, redraws its progress once per frame, and goes without waiting for one', async () => {
    installFakes();
    render(<ProgressDialogHost owner="ListCours" />);
    const dialog = new ProgressDialog('ListCours', () => undefined);
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    act(() => dialog.show());
    await nextFrame();
    expect(screen.getByTestId('progress-dialog')).toBeTruthy();

    let renders = 0;
    // The callback runs once per batch of mutations, not per changed node, so five updates drawn
    // together count as 1.
    const observer = new MutationObserver(() => renders++);
    observer.observe(screen.getByTestId('progress-dialog'), { subtree: true, childList: true, characterData: true, attributes: true });
    act(() => {
      for (let i = 1; i <= 5; i++) dialog.update('m', i * 10);
    });
    expect(screen.getByTestId('progress-value').dataset.value).not.toBe('50');
    await nextFrame();
    // Observer callbacks run as microtasks, so one is let pass before the count is read.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('progress-value').dataset.value).toBe('50');
    expect(renders).toBe(1);
    observer.disconnect();

    // Forgets the frames asked for by showing and updating, so a later call could only come from
    // hiding.
    raf.mockClear();
    act(() => dialog.hide());
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(raf).not.toHaveBeenCalled();
  });
});
