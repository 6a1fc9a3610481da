/*
 * Follows a lazily loaded page from a failed load to a successful retry. `retryableLazy` wraps a
 * loader into a component with `retry` and `preload`, and `ChunkBoundary` catches the failure,
 * shows a message and calls `retry` on a click. Beneath them, helpers read the failed address out
 * of the browser's error text and build a new one from it. The loaders are mocks that fail once
 * and then succeed, so the number of calls shows whether a load was repeated or its result reused.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChunkBoundary, failedModuleAddress, freshAddress, isScriptLoadFailure, PAGE_ERROR_TEXT, retryableLazy, RETRY_TEXT } from '../../src/shared/chunkBoundary';
import { retryingImport } from '../../src/shared/chunkBoundaryRetry';
import { setUncaughtSink } from '../../src/shared/uncaught';

describe('a lazy page that fails to load', () => {
  it('shows the message in place of the page, and retry loads it again', async () => {
    const uncaught: unknown[] = [];
    setUncaughtSink((e) => uncaught.push(e));
    // React logs errors caught by a boundary to the console; silenced, as the failure here is
    // intended.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <div>the page</div>);
    const Page = retryableLazy(load, (page) => page);
    render(
      <div>
        <span>the rest of the app</span>
        <ChunkBoundary retry={Page.retry}>
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </ChunkBoundary>
      </div>,
    );
    expect(await screen.findByText(PAGE_ERROR_TEXT)).toBeTruthy();
    // The failure stays inside the boundary: what is drawn beside it remains on screen.
    expect(screen.getByText('the rest of the app')).toBeTruthy();
    // Catching the error does not hide it: it reaches the sink, and only once.
    expect(uncaught).toHaveLength(1);

    fireEvent.click(screen.getByText(RETRY_TEXT));
    expect(await screen.findByText('the page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a preloaded lazy page', () => {
  it('draws at once instead of showing the fallback, and a failed preload leaves the load to the render', async () => {
    const load = vi.fn<() => Promise<() => ReactNode>>().mockResolvedValue(() => <div>the list</div>);
    const Page = retryableLazy(load, (page) => page);
    // Must finish before the render. The checks after it are synchronous, so a page that suspended
    // even briefly would show "waiting" and fail.
    await Page.preload();
    const view = render(
      <Suspense fallback={<span>waiting</span>}>
        <Page />
      </Suspense>,
    );
    expect(view.queryByText('waiting')).toBeNull();
    expect(view.getByText('the list')).toBeTruthy();
    view.unmount();

    const flaky = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <div>the exams</div>);
    const Later = retryableLazy(flaky, (page) => page);
    // A failed preload resolves instead of rejecting, so callers need no catch. The failure is not
    // kept either: the render below calls the loader again and gets its second, successful answer.
    await expect(Later.preload()).resolves.toBeUndefined();
    render(
      <Suspense fallback={<span>waiting</span>}>
        <Later />
      </Suspense>,
    );
    expect(await screen.findByText('the exams')).toBeTruthy();
  });
});

describe('the address a retry asks at', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/ViewerScreen-4aVkrxAR.js', 'http://127.0.0.1:4173/assets/ViewerScreen-4aVkrxAR.js'],
    ['Firefox', 'error loading dynamically imported module: https://app.example/assets/AboutScreen-x.js', 'https://app.example/assets/AboutScreen-x.js'],
    ['Safari', 'Importing a module script failed.', undefined],
    ['another error', 'x is not a function', undefined],
  ])('is read off a %s failure', (_browser, message, address) => {
    // Safari's message carries no address, so the result is undefined and callers must cope with
    // that.
    expect(failedModuleAddress(new TypeError(message))).toBe(address);
  });

  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://h/assets/pdf-1.js', true],
    ['Safari', 'Importing a module script failed.', true],
    ["pdf.js's worker", 'Setting up fake worker failed: "Failed to fetch dynamically imported module: http://h/assets/pdf.worker-1.mjs".', true],
    ['a file pdf.js refuses', 'Invalid PDF structure.', false],
  ])('tells a script that did not load (%s) from other failures', (_, message, script) => {
    // The worker's case has the browser's message quoted inside another one, so the test can't
    // rely on how the text begins.
    expect(isScriptLoadFailure(new TypeError(message))).toBe(script);
  });

  it('keeps a module once loaded, and names the address that failed without its retry parameter', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: http://h/assets/A-1.js?retry=2');
    const importer = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(failure).mockResolvedValue({ n: 1 });
    const load = retryingImport(importer);
    await expect(load()).rejects.toBe(failure);
    // The parameter is removed so that the next retry starts from the plain address and does not
    // pile one parameter on another.
    expect(load.failedAddress()).toBe('http://h/assets/A-1.js');
    const first = await load();
    expect(await load()).toBe(first);
    // Two calls for three loads: the failure was not kept, while the module from the second call
    // served the third.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('differs from the failed one and from the previous retry, and keeps the module', () => {
    const first = freshAddress('http://h/assets/A-1.js', 1);
    // Built from an address that already has `retry=1`: the number is replaced, not appended.
    const second = freshAddress(first, 2);
    expect([first, second]).toEqual(['http://h/assets/A-1.js?retry=1', 'http://h/assets/A-1.js?retry=2']);
    // Other parameters stay, and the new one is joined with an ampersand because the query has
    // already begun.
    expect(freshAddress('http://h/src/viewer/ViewerScreen.tsx?t=5', 1)).toBe('http://h/src/viewer/ViewerScreen.tsx?t=5&retry=1');
  });
});
