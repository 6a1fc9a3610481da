import { describe, expect, it } from 'vitest';
import type { PartialMeta } from '../../src/platform/http-resume';
import { planOf, rangeOutcome, requestResumable, RESUME_MAX_AGE_MS, validatorOf } from '../../src/platform/http-resume';

const NOW = 1_700_000_000_000;
const META: PartialMeta = { path: '/d/a.pdf', url: 'http://h/a.pdf', validator: '"v1"', length: 1000, savedAt: NOW - 1000 };
const PLAN = { from: 400, validator: '"v1"', length: 1000 };

describe('planOf', () => {
  it.each<[string, Partial<PartialMeta> | undefined, number, boolean]>([
    ['fresh kept bytes of the same address', {}, 400, true],
    ['no description', undefined, 400, false],
    ['another address', { url: 'http://h/b.pdf' }, 400, false],
    ['another path (a name collision)', { path: '/d/b.pdf' }, 400, false],
    ['older than the set age', { savedAt: NOW - RESUME_MAX_AGE_MS - 1 }, 400, false],
    ['saved in the future (a clock set back)', { savedAt: NOW + 60_000 }, 400, false],
    ['fewer bytes than the PDF signature', {}, 4, false],
    ['as many bytes as the whole file', {}, 1000, false],
  ])('%s', (_, change, size, resumes) => {
    const plan = planOf(change && { ...META, ...change }, size, '/d/a.pdf', 'http://h/a.pdf', NOW);
    expect(plan).toEqual(resumes ? { from: size, validator: '"v1"', length: 1000 } : undefined);
  });
});

describe('rangeOutcome', () => {
  const h = (o: Record<string, string>) => new Headers(o);
  it.each<[string, number, Record<string, string>, string]>([
    ['the rest, under the same ETag', 206, { 'content-range': 'bytes 400-999/1000', 'content-length': '600', etag: '"v1"' }, 'append'],
    ['the rest, naming no validator', 206, { 'content-range': 'bytes 400-999/1000' }, 'append'],
    ['the whole file', 200, { 'content-length': '1000' }, 'restart'],
    ['a refused range', 416, { 'content-range': 'bytes */1000' }, 'discard'],
    ['another start', 206, { 'content-range': 'bytes 0-999/1000' }, 'discard'],
    ['another total', 206, { 'content-range': 'bytes 400-1199/1200' }, 'discard'],
    ['only part of the rest', 206, { 'content-range': 'bytes 400-599/1000' }, 'discard'],
    ['another ETag', 206, { 'content-range': 'bytes 400-999/1000', etag: '"v2"' }, 'discard'],
    ['a compressed rest', 206, { 'content-range': 'bytes 400-999/1000', 'content-encoding': 'gzip' }, 'discard'],
    ['no Content-Range', 206, {}, 'discard'],
    ['a Content-Length short of the range', 206, { 'content-range': 'bytes 400-999/1000', 'content-length': '599' }, 'discard'],
    ['a Content-Length past the range', 206, { 'content-range': 'bytes 400-999/1000', 'content-length': '601' }, 'discard'],
    ["the whole file's length as Content-Length", 206, { 'content-range': 'bytes 400-999/1000', 'content-length': '1000' }, 'discard'],
    ['a server error', 503, {}, 'fail'],
  ])('%s', (_, status, headers, outcome) => {
    expect(rangeOutcome(status, h(headers), PLAN)).toBe(outcome);
  });
});

describe('validatorOf', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{ etag: '"a"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }, '"a"'],
    [{ etag: 'W/"a"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }, 'Mon, 01 Jan 2024 00:00:00 GMT'],
    [{ etag: 'W/"a"' }, undefined],
    [{}, undefined],
  ])('%j → %s', (headers, v) => expect(validatorOf(new Headers(headers))).toBe(v));
});

describe('requestResumable', () => {
  it('does not append a 206 whose Content-Length does not fit its Content-Range: the whole file is asked for', async () => {
    const asked: (string | null)[] = [];
    const fetchImpl = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      const range = new Headers(init?.headers).get('range');
      asked.push(range);
      return range
        ? new Response('x'.repeat(1000), { status: 206, headers: { 'content-range': 'bytes 400-999/1000', 'content-length': '1000', etag: '"v1"' } })
        : new Response('x'.repeat(1000), { status: 200, headers: { 'content-length': '1000', etag: '"v1"' } });
    }) as typeof fetch;
    const answer = await requestResumable(fetchImpl, 'http://h/a.pdf', PLAN);
    expect(asked).toEqual(['bytes=400-', null]);
    expect(answer).toMatchObject({ from: 0, total: 1000, length: 1000, validator: '"v1"' });
    expect(answer.res.status).toBe(200);
  });
});
