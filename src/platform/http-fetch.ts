import type { Files } from './files';
import type { DownloadRequest, HttpClient } from './http';

/** fetch with a streamed body (web). Placeholder until the adapter lands. */
export class FetchHttpClient implements HttpClient {
  constructor(readonly files: Files) {}
  async download(_r: DownloadRequest): Promise<void> {
    throw new Error('not built yet');
  }
}
