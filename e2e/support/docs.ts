/** Starts the test document server on its fixed port for one test file. */
import { afterAll, beforeAll } from 'vitest';
import { startDocServer } from '../../scripts/docserver';
import type { DocServer } from '../../scripts/docserver';
import { closeBrowser } from './browser';
import { DOC_PORT } from './config';

export function useDocServer(): { get: () => DocServer } {
  let server: DocServer | undefined;
  beforeAll(async () => {
    server = await startDocServer(DOC_PORT);
  });
  afterAll(async () => {
    await server?.close();
    await closeBrowser();
  });
  return {
    get: () => {
      if (!server) throw new Error('document server not started');
      return server;
    },
  };
}
