/** The catalogue worker's handler in this thread, behind the message boundary a real worker puts between it and the page. */
import type { CatalogueWorkerLike, FromCatalogueWorker, ToCatalogueWorker } from '../../src/platform/catalogue-worker';
import { catalogueWorkerHandler } from '../../src/platform/catalogue-worker';

/** Messages are cloned as postMessage clones them (a value it cannot clone throws at the sender) and delivered in a later task. */
export function inThreadWorker(fetchImpl: typeof fetch): CatalogueWorkerLike & { posted: ToCatalogueWorker[] } {
  const listeners: ((e: MessageEvent<FromCatalogueWorker>) => void)[] = [];
  const handle = catalogueWorkerHandler((m) => {
    const copy = structuredClone(m);
    setTimeout(() => listeners.forEach((l) => l({ data: copy } as MessageEvent<FromCatalogueWorker>)), 0);
  }, fetchImpl);
  const posted: ToCatalogueWorker[] = [];
  return {
    posted,
    postMessage(m) {
      posted.push(m);
      const copy = structuredClone(m);
      setTimeout(() => handle(copy), 0);
    },
    addEventListener(type: 'message' | 'error', l: (e: never) => void) {
      if (type === 'message') listeners.push(l as (e: MessageEvent<FromCatalogueWorker>) => void);
    },
    terminate() {},
  };
}

/** A fetch that serves the text `body()` gives at the time of each request. */
export function serving(body: () => string): typeof fetch {
  return async () => new Response(body(), { headers: { 'content-type': 'application/json' } });
}
