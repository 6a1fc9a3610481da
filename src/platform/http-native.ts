import type { Files } from './files';
import type { DownloadRequest, HttpClient } from './http';

/** @capacitor/file-transfer (Android, iOS). Placeholder until the adapter lands. */
export class NativeHttpClient implements HttpClient {
  constructor(readonly files: Files) {}
  async download(_r: DownloadRequest): Promise<void> {
    throw new Error('not built yet');
  }
}
