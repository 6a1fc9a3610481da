/** Shared fakes for unit tests. */
import { MemoryFiles } from '../src/platform/files-memory';
import { EmbeddedCatalogue } from '../src/platform/catalogue-embedded';
import { resetPlatform, setPlatform } from '../src/platform';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { chosenClass } from '../src/catalogue/feeds';
import { setUncaughtSink } from '../src/shared/uncaught';

export function flush(times = 5): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < times; i++) p = p.then(() => new Promise<void>((r) => setTimeout(r, 0)));
  return p;
}

/** Installs a memory documents directory, an embedded catalogue and an uncaught-error collector. */
export function installFakes(catalogue: unknown = {}) {
  resetPlatform();
  const files = new MemoryFiles('/docs');
  const source = new EmbeddedCatalogue(() => catalogue);
  const uncaught: unknown[] = [];
  setUncaughtSink((e) => uncaught.push(e));
  setPlatform({ files, catalogue: source });
  return { files, source, uncaught };
}

/** The app knows class `classPath` (its name and the subjects opened under it), as after a class tap and subject buttons. */
export function choosePlace(classPath: string, subjects: Record<string, unknown> = {}, fullName = ''): void {
  chosenClass.set({ path: classPath, fullName, subjectNames: new Map(Object.entries(subjects)) });
}

/** `el` rendered as the page of `route`. */
export function atRoute(route: string, el: ReactElement): ReactElement {
  return createElement(MemoryRouter, { initialEntries: [route], future: { v7_startTransition: true, v7_relativeSplatPath: true } }, el);
}
