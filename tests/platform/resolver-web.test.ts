// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebResolver } from '../../src/platform/resolver-web';
import { HostLookupError } from '../../src/platform/resolver';

const server = createServer((_req, res) => {
  res.writeHead(204);
  res.end();
});
let base = '';
let closedPort = 0;

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('WebResolver', () => {
  it('an answering host gives one address with a byte form', async () => {
    const [first, ...rest] = await new WebResolver().lookup(`${base}/probe`);
    expect(first?.address).toBe('127.0.0.1');
    expect(first?.raw.length).toBeGreaterThan(0);
    expect(rest).toEqual([]);
  });

  it('a host nobody answers for cannot be resolved', async () => {
    await expect(new WebResolver().lookup(`http://127.0.0.1:${closedPort}/`)).rejects.toBeInstanceOf(HostLookupError);
  });

  it('a host that makes no address is not taken for a network failure', async () => {
    const error = await new WebResolver().lookup('http://bad host:x/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HostLookupError);
  });
});
