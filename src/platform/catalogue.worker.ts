/** The catalogue worker (web build): see catalogue-worker.ts. */
import { catalogueWorkerHandler } from './catalogue-worker';

const handle = catalogueWorkerHandler((m) => postMessage(m));
addEventListener('message', (e: MessageEvent) => handle(e.data));
