/** A scripted HTTP client for the download tests: per URL, what each call does. */
import { setPlatform } from '../../src/platform';
import type { DownloadRequest, HttpClient, StoredVersion } from '../../src/platform/http';
import { abortError, DownloadError } from '../../src/platform/http';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { pdfText } from '../platform/pdfFixture';

/**
 * ok: 512 then 1024 of 1024; nolength: the same with total −1; fail: a 404
 * before any byte; stall: 512 of 1024, then silence until the request's
 * signal aborts it.
 */
export type Behaviour = 'ok' | 'nolength' | 'fail' | 'stall';

export const PDF_BYTES = new TextEncoder().encode(pdfText('%PDF-1.4\n%test\n'));

export interface FakeHttp {
  clients: HttpClient[];
  /** One entry per download call: which client made it, for which URL. */
  calls: { client: number; url: string }[];
  /** Calls whose signal aborted them. */
  aborted: string[];
  /** What a download of each URL resolves with; nothing for a URL not here. */
  versions: Map<string, StoredVersion>;
}

export function installFakeHttp(files: MemoryFiles, plan: Record<string, Behaviour[]> = {}): FakeHttp {
  const fake: FakeHttp = { clients: [], calls: [], aborted: [], versions: new Map() };
  const newHttpClient = (): HttpClient => {
    const id = fake.clients.length;
    const client: HttpClient = {
      download: async (req: DownloadRequest) => {
        fake.calls.push({ client: id, url: req.url });
        const b = plan[req.url]?.shift() ?? 'ok';
        if (b === 'fail') throw new DownloadError(`HTTP 404 for ${req.url}`, 404);
        const total = b === 'nolength' ? -1 : 1024;
        await req.beforeOpen?.();
        const out = await files.openAtomic(req.path);
        req.onProgress?.(512, total);
        if (b === 'stall') {
          await new Promise<void>((resolve) => req.signal?.addEventListener('abort', () => resolve()));
          fake.aborted.push(req.url);
          await out.abort();
          throw abortError();
        }
        await out.write(PDF_BYTES);
        req.onProgress?.(1024, total);
        await out.commit();
        return fake.versions.get(req.url);
      },
    };
    fake.clients.push(client);
    return client;
  };
  setPlatform({ newHttpClient });
  return fake;
}
