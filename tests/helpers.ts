/** Shared fakes for unit tests. */
import { MemoryFiles } from '../src/platform/files-memory';
import { EmbeddedCatalogue } from '../src/platform/catalogue-embedded';
import { resetPlatform, setPlatform } from '../src/platform';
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
