/** The catalogue worker's handler in this thread, behind the message boundary a real worker puts between it and the page. */
import type { CatalogueWorkerLike, FromCatalogueWorker, ToCatalogueWorker } from '../../src/platform/catalogue-worker';
import { catalogueWorkerHandler } from '../../src/platform/catalogue-worker';

/** Messages are cloned as postMessage clones them (a value it cannot clone throws at the sender) and delivered in a later task. */
export function inThreadWorker(): CatalogueWorkerLike & { posted: ToCatalogueWorker[]; crash(): void } {
  const listeners: ((e: MessageEvent<FromCatalogueWorker>) => void)[] = [];
  const failures: ((e: ErrorEvent) => void)[] = [];
  const handle = catalogueWorkerHandler((m) => {
    const copy = structuredClone(m);
    setTimeout(() => listeners.forEach((l) => l({ data: copy } as MessageEvent<FromCatalogueWorker>)), 0);
  });
  const posted: ToCatalogueWorker[] = [];
  return {
    posted,
    postMessage(m, transfer) {
      posted.push(m);
      const copy = structuredClone(m, { transfer });
      setTimeout(() => handle(copy), 0);
    },
    addEventListener(type: 'message' | 'error', l: (e: never) => void) {
      if (type === 'message') listeners.push(l as (e: MessageEvent<FromCatalogueWorker>) => void);
      else failures.push(l as (e: ErrorEvent) => void);
    },
    terminate() {},
    /** The worker stops, as one that ran out of memory does. */
    crash() {
      failures.forEach((l) => l({ message: 'out of memory', preventDefault() {} } as ErrorEvent));
    },
  };
}

/** A fetch that serves the text `body()` gives at the time of each request. */
export function serving(body: () => string): typeof fetch {
  return async () => new Response(body(), { headers: { 'content-type': 'application/json' } });
}
