import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onTransfersChange, transfersRunning } from '../../src/function/activity';
import { resetRunStateForTests, runStore } from '../../src/function/bulkRun';
import { fetchDocument } from '../../src/function/transfer';
import { setPlatform } from '../../src/platform';
import { DownloadError } from '../../src/platform/http';
import { flush, installFakes } from '../helpers';

/** An HTTP client whose one download ends when the test says so. */
function heldDownload() {
  let finish!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  setPlatform({ newHttpClient: () => ({ download: () => done }) });
  return finish;
}

const fetchOne = () =>
  fetchDocument({ url: 'https://x/1.pdf', C: 'c', record: { matiere: 'm', name: 'n' }, file: 'cour', chain: Promise.resolve() });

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
    const heard = vi.fn();
    const off = onTransfersChange(heard);
    expect(transfersRunning()).toBe(false);
    const fetching = fetchOne();
    await flush();
    expect(transfersRunning()).toBe(true);
    finish(error);
    await (error ? expect(fetching).rejects.toBe(error) : fetching);
    expect(transfersRunning()).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
    off();
  });

  it('two downloads at once count until both end', async () => {
    const first = heldDownload();
    const a = fetchOne();
    await flush();
    const second = heldDownload();
    const b = fetchOne();
    await flush();
    first();
    await a;
    expect(transfersRunning()).toBe(true);
    second();
    await b;
    expect(transfersRunning()).toBe(false);
  });

  it('the offline run counts for as long as its busy flag is set, between files too', () => {
    runStore.update({ isDownloding: true });
    expect(transfersRunning()).toBe(true);
    runStore.update({ isDownloding: false });
    expect(transfersRunning()).toBe(false);
  });
});
