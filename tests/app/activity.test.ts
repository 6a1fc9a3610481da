/*
 * Checks when transfers count as running, for one download, two overlapping ones and the offline
 * run. The fake client's download stays pending until the test ends it, which leaves time to look
 * at the state in the middle of a transfer. The run's state is shared between tests and is reset
 * before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onTransfersChange, transfersRunning } from '../../src/app/activity';
import { resetRunStateForTests, runStore } from '../../src/offline-copy/bulkRun';
import { fetchDocument } from '../../src/documents/transfer';
import { setPlatform } from '../../src/platform';
import { DownloadError } from '../../src/platform/http';
import { flush, installFakes } from '../helpers';

/** An HTTP client whose one download ends when the test says so. */
function heldDownload() {
  // Assigned while the Promise is being constructed, since its executor runs at once; the "!"
  // tells the compiler so.
  let finish!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  setPlatform({ newHttpClient: () => ({ download: () => done }) });
  return finish;
}

const fetchOne = (file: 'cour' | 'exercice' = 'cour') =>
  fetchDocument({ url: `https://x/${file}.pdf`, C: 'c', record: { subject: 'm', name: 'n' }, file, chain: Promise.resolve() });

beforeEach(() => {
  installFakes();
  resetRunStateForTests();
});

describe('transfers running', () => {
  it.each([
    ['ends', undefined],
    ['fails', new DownloadError('HTTP 404')],
  ])('a single download counts from its start until it %s', async (_how, error) => {
    const finish = heldDownload();
    // What listeners see each time they are told (the run's store may tell them too).
    const seen: boolean[] = [];
    const off = onTransfersChange(() => seen.push(transfersRunning()));
    expect(transfersRunning()).toBe(false);
    const fetching = fetchOne();
    // The transfer may begin some steps after the call, so the test waits for the flag instead of
    // reading it at once.
    await vi.waitFor(() => expect(transfersRunning()).toBe(true));
    finish(error);
    // The very error object given to the client must come out of fetchDocument.
    await (error ? expect(fetching).rejects.toBe(error) : fetching);
    expect(transfersRunning()).toBe(false);
    // Only a true somewhere and a false at the end are required, since the number of notices is
    // not fixed.
    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);
    off();
  });

  it('two downloads at once count until both end', async () => {
    // Two documents: one path's callers share one transfer.
    const first = heldDownload();
    const a = fetchOne('cour');
    await vi.waitFor(() => expect(transfersRunning()).toBe(true));
    // Replaces the client, so the first download must already be under way on the old one;
    // otherwise first() would not end it.
    const second = heldDownload();
    const b = fetchOne('exercice');
    await flush();
    first();
    await a;
    // One transfer has ended and one is left: a plain on/off flag cleared by the first would fail
    // here.
    expect(transfersRunning()).toBe(true);
    second();
    await b;
    expect(transfersRunning()).toBe(false);
  });

  it('the offline run counts for as long as its busy flag is set, between files too', () => {
    // No download is started here; the flag alone has to count.
    runStore.update({ isRunning: true });
    expect(transfersRunning()).toBe(true);
    runStore.update({ isRunning: false });
    expect(transfersRunning()).toBe(false);
  });
});
