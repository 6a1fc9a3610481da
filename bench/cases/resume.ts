/**
 * Case 7, a cut download resumed: the 20 MB scan breaks off at half on its
 * first attempt (the app's client, through the documents adapter, as a
 * download does); the second attempt asks for the rest. Reports the bytes the
 * server sent in all against the file's size; a client that starts over
 * sends about 1.5 × the size.
 */
import type { Tab } from '../lib/browser';
import { lessonPath, makeFolders, openCourseList, removeFile } from '../lib/screens';
import { MB, round, spread } from '../lib/stats';
import type { Env, Row } from '../lib/types';
import { SCREENS } from '../catalogues';

/** One attempt of the app's HTTP client for the file; resolves to the error's name and message, or "" when the file arrived. */
function attempt(tab: Tab, url: string, path: string): Promise<string> {
  return tab.page.evaluate(
    async ({ url, path }) => {
      type P = { newHttpClient(): { download(r: { url: string; path: string }): Promise<void> } };
      const hooks = (window as unknown as { __testHooks: { platform(): P } }).__testHooks;
      try {
        await hooks.platform().newHttpClient().download({ url, path });
        return '';
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    },
    { url, path },
  );
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const { C, docs } = SCREENS;
  const name = SCREENS.download;
  await openCourseList(app, env.site, docs.name);
  const path = await lessonPath(app, C, docs.name, name);
  const size = env.fixtures.scan.length;
  env.docs.putFile('resume.pdf', env.fixtures.scan);
  const url = `${env.docs.url}/files/resume.pdf`;

  await makeFolders(app, path);
  await removeFile(app, path);
  env.docs.resetRequests();
  env.docs.cutOnce('resume.pdf');
  const first = await attempt(app, url, path);
  if (first === '') throw new Error('the cut attempt did not fail');
  const second = await attempt(app, url, path);
  if (second !== '') throw new Error(`the second attempt failed: ${second}`);
  const bytes = env.docs.bytesSent();
  const requests = env.docs.requests();
  await removeFile(app, path);
  env.notes.push(`Resume: ${requests} requests, ${round(bytes / MB, 2)} MiB sent for a ${round(size / MB, 2)} MiB file cut at half.`);
  return [
    {
      case: '7 download cut at 50 %, then resumed: bytes sent',
      app: spread([bytes / MB], 2),
      raw: spread([size / MB], 2),
      unit: 'MiB (raw: file size)',
      ratio: spread([bytes / size], 2),
      paired: 'ratio',
      budget: '< 1.2 × the file size',
      verdict: bytes < 1.2 * size ? 'pass' : 'FAIL',
      pass: bytes < 1.2 * size,
      samples: { app: [bytes / MB], raw: [size / MB] },
    },
  ];
}
