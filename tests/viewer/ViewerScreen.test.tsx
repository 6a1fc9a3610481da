import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes } from '../helpers';
import { pdfRoute } from '../../src/shared/routes';

// pdf.js cannot draw in jsdom: the loader hands out a scripted document.
const opened = vi.hoisted(() => ({
  tasks: [] as { destroy: ReturnType<typeof vi.fn>; promise: Promise<unknown> }[],
  rendered: [] as number[],
  gate: undefined as undefined | Promise<void>,
  /** Failures of the next openings, in turn: pdf.js's script not loading, or pdf.js refusing the document. */
  failures: [] as ('load' | 'parse')[],
}));

/** The failure of a module script that could not be fetched, as Chromium words it. */
const NO_MODULE = 'Failed to fetch dynamically imported module: http://app.test/assets/pdf-1.js';

const router = vi.hoisted(() => ({ canGoBack: vi.fn(() => true), goBack: vi.fn(), push: vi.fn() }));
vi.mock('@ionic/react', async (original) => ({ ...(await original<typeof import('@ionic/react')>()), useIonRouter: () => router }));

vi.mock('../../src/viewer/pdfjs', () => ({
  openPdf: vi.fn(async (read: Promise<Uint8Array>) => {
    const bytes = await read;
    await opened.gate;
    const failure = opened.failures.shift();
    if (failure === 'load') throw new TypeError(NO_MODULE);
    const doc = {
      numPages: 3,
      getPage: async (n: number) => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 595 * scale, height: 842 * scale }),
        render: () => {
          opened.rendered.push(n);
          return { promise: Promise.resolve(), cancel: () => {} };
        },
      }),
    };
    const task = {
      destroy: vi.fn(async () => {}),
      promise: bytes[0] === 0x25 && failure !== 'parse' ? Promise.resolve(doc) : Promise.reject(new Error('Invalid PDF structure.')),
    };
    opened.tasks.push(task);
    return task;
  }),
}));

const { ViewerScreen } = await import('../../src/viewer/ViewerScreen');
const { openPdf } = await import('../../src/viewer/pdfjs');
const { preloadDocument } = await import('../../src/viewer/pdfPreload');

function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

function show(path: string, name = 'c1') {
  return render(
    <MemoryRouter initialEntries={[pdfRoute(path, { C: '2BAC', kind: 'cours', subjectId: 'Math', name })]}>
      <Routes>
        <Route path="/pdf" element={<ViewerScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

const PATH = '/docs/2BAC/Math/cours/c1/cour_c1.pdf';

describe('ViewerScreen', () => {
  let files: ReturnType<typeof installFakes>['files'];
  beforeEach(() => {
    ({ files } = installFakes());
    opened.tasks.length = 0;
    opened.rendered.length = 0;
    opened.gate = undefined;
    opened.failures.length = 0;
    setWindow(390, 844);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is not a PDF', '<html>login</html>'],
  ])('shows the message for %s', async (_name, content) => {
    if (content !== undefined) files.put(PATH, content);
    show(PATH);
    expect(await screen.findByTestId('pdf-error')).toHaveProperty('textContent', 'تعذر فتح الملف');
    expect(document.querySelectorAll('canvas')).toHaveLength(0);
  });

  it('"إعادة التحميل" removes the unreadable file and goes back, so the next tap downloads it', async () => {
    files.put(PATH, '<html>login</html>');
    files.put('/docs/2BAC/Math/cours/c1/exercice_c1.pdf', '%PDF-1.7 …');
    router.goBack.mockClear();
    show(PATH);
    await screen.findByTestId('pdf-error');
    await act(async () => screen.getByRole('button', { name: 'إعادة التحميل' }).click());
    await waitFor(() => expect(router.goBack).toHaveBeenCalledTimes(1));
    expect(await files.fileExists(PATH)).toBe(false);
    expect(await files.fileExists('/docs/2BAC/Math/cours/c1/exercice_c1.pdf')).toBe(true);
  });

  const WHOLE = '%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n';
  const drawn = () => waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());

  it('pdf.js not loading shows the page-load failure and keeps the file; its retry opens the document', async () => {
    files.put(PATH, WHOLE);
    opened.failures.push('load');
    show(PATH);
    expect((await screen.findByTestId('page-error')).textContent).toContain('تعذر فتح الصفحة');
    expect(screen.queryByTestId('pdf-error')).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'إعادة المحاولة' }).click());
    await drawn();
    expect(await files.fileExists(PATH)).toBe(true);
  });

  // What the stored file is when "إعادة التحميل" is tapped: it goes only when it is broken.
  it.each<[string, ('load' | 'parse')[], 'removed' | 'opens' | 'page-error']>([
    ['a whole PDF that pdf.js refuses again', ['parse', 'parse'], 'removed'],
    ['a whole PDF that opens when looked at again', ['parse'], 'opens'],
    ['a whole PDF whose pdf.js no longer loads', ['parse', 'load'], 'page-error'],
  ])('"إعادة التحميل" on %s', async (_, failures, outcome) => {
    files.put(PATH, WHOLE);
    opened.failures.push(...failures);
    router.goBack.mockClear();
    show(PATH);
    await screen.findByTestId('pdf-error');
    await act(async () => screen.getByRole('button', { name: 'إعادة التحميل' }).click());
    if (outcome === 'removed') {
      await waitFor(() => expect(router.goBack).toHaveBeenCalledTimes(1));
      expect(await files.fileExists(PATH)).toBe(false);
      return;
    }
    if (outcome === 'opens') await drawn();
    else await screen.findByTestId('page-error');
    expect(router.goBack).not.toHaveBeenCalled();
    expect(await files.fileExists(PATH)).toBe(true);
  });

  it("draws page 1 first and titles the bar with the document's name in portrait only", async () => {
    files.put(PATH, '%PDF-1.7 …');
    show(PATH, 'الدرس 2');
    await waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());
    expect(opened.rendered[0]).toBe(1);
    expect(screen.getByTestId('pdf-title').textContent).toBe('الدرس 2');
    act(() => setWindow(844, 390));
    expect(screen.queryByTestId('pdf-title')).toBeNull();
    act(() => setWindow(390, 844));
    expect(screen.getByTestId('pdf-title').textContent).toBe('الدرس 2');
  });

  it('in landscape only, floats a back control that leaves the viewer', async () => {
    files.put(PATH, '%PDF-1.7 …');
    router.goBack.mockClear();
    show(PATH);
    await waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    act(() => setWindow(844, 390));
    await act(async () => screen.getByRole('button', { name: 'رجوع' }).click());
    expect(router.goBack).toHaveBeenCalledTimes(1);
  });

  it('destroys the document when the screen closes, also while it is still opening', async () => {
    files.put(PATH, '%PDF-1.7 …');
    const open = show(PATH);
    await waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());
    open.unmount();
    expect(opened.tasks.at(-1)!.destroy).toHaveBeenCalled();

    let release!: () => void;
    opened.gate = new Promise<void>((r) => (release = r));
    const count = opened.tasks.length;
    const calls = vi.mocked(openPdf).mock.calls.length;
    const early = show(PATH);
    await waitFor(() => expect(vi.mocked(openPdf).mock.calls.length).toBe(calls + 1));
    early.unmount();
    release();
    await waitFor(() => expect(opened.tasks.length).toBe(count + 1));
    await waitFor(() => expect(opened.tasks.at(-1)!.destroy).toHaveBeenCalled());
  });

  it('takes back every touch, scroll and resize listener of the page when it closes', async () => {
    const live = new Map<string, Set<unknown>>();
    const keyOf = (t: EventTarget, type: string) => {
      const where = t === window ? 'window' : (t as Element).classList?.contains('pdf-scroller') ? 'scroller' : undefined;
      return where && `${where} ${type}`;
    };
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const spyAdd = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      const k = keyOf(this, type);
      if (k) live.set(k, (live.get(k) ?? new Set()).add(fn));
      return add.call(this, type, fn, o);
    });
    const spyRemove = vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      const k = keyOf(this, type);
      if (k) live.get(k)?.delete(fn);
      return remove.call(this, type, fn, o);
    });
    try {
      files.put(PATH, '%PDF-1.7 …');
      const open = show(PATH);
      await waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());
      const held = (k: string) => live.get(k)?.size ?? 0;
      for (const k of ['scroll', 'touchstart', 'touchmove', 'touchend', 'touchcancel']) expect(held(`scroller ${k}`), k).toBe(1);
      open.unmount();
      expect([...live].filter(([, fns]) => fns.size > 0).map(([k]) => k)).toEqual([]);
    } finally {
      spyAdd.mockRestore();
      spyRemove.mockRestore();
    }
  });

  it('takes over the document preloaded at the tap, and destroys one left unclaimed', async () => {
    const OTHER = '/docs/2BAC/Math/cours/c2/cour_c2.pdf';
    files.put(PATH, '%PDF-1.7 …');
    files.put(OTHER, '%PDF-1.7 …');
    const read = vi.spyOn(files, 'read');
    const calls = vi.mocked(openPdf).mock.calls.length;
    preloadDocument(OTHER);
    preloadDocument(PATH);
    show(PATH);
    await waitFor(() => expect(document.querySelector('canvas[data-page="1"]')).not.toBeNull());
    expect(read.mock.calls.map(([p]) => p)).toEqual([OTHER, PATH]);
    expect(vi.mocked(openPdf).mock.calls.length).toBe(calls + 2);
    await waitFor(() => expect(opened.tasks.at(-2)!.destroy).toHaveBeenCalled());
    expect(opened.tasks.at(-1)!.destroy).not.toHaveBeenCalled();
  });
});
