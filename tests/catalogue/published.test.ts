/*
 * Checks how the details published for a file are read and how a stored copy is compared with
 * them. `parsePublishedFile` turns unknown data into a `PublishedFile` holding only usable
 * members, and `differsFromPublished` uses just what both sides have: a different length decides
 * first, then the ETag, then Last-Modified. With nothing to compare, the copy counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { PublishedFile } from '../../src/catalogue/published';
import { differsFromPublished, parsePublishedFile } from '../../src/catalogue/published';

const DATE = 'Tue, 03 Jun 2025 10:00:00 GMT';
const LATER = 'Wed, 04 Jun 2025 08:00:00 GMT';

describe('a published entry', () => {
  // Each member is checked separately, so a bad one does not cost the others; undefined comes back
  // when none is left. A length of 0 is a real value and is kept.
  it.each<[string, unknown, PublishedFile | undefined]>([
    ['all three', { etag: '"a"', modified: DATE, length: 10 }, { etag: '"a"', modified: DATE, length: 10 }],
    ['a weak ETag, dropped', { etag: 'W/"a"', length: 10 }, { length: 10 }],
    ['a length of 0', { length: 0 }, { length: 0 }],
    ['unusable members, dropped', { etag: '', modified: 5, length: -1, other: 'x' }, undefined],
    ['a length that is not a whole number', { etag: '"a"', length: 1.5 }, { etag: '"a"' }],
    ['not an object', '"a"', undefined],
    ['a list', [{ etag: '"a"' }], undefined],
    ['null', null, undefined],
  ])('%s', (_, value, parsed) => {
    // `toEqual` ignores members that are undefined, so a dropped member may be absent or
    // undefined.
    expect(parsePublishedFile(value)).toEqual(parsed);
  });
});

describe('a stored copy against the published file', () => {
  it.each<[string, PublishedFile, PublishedFile | undefined, boolean]>([
    ['nothing published', { etag: '"a"', length: 10 }, undefined, false],
    ['the same ETag and length', { etag: '"a"', length: 10 }, { etag: '"a"', length: 10 }, false],
    ['another ETag', { etag: '"a"', length: 10 }, { etag: '"b"', length: 10 }, true],
    ['another length, whatever the ETag', { etag: '"a"', length: 10 }, { etag: '"a"', length: 11 }, true],
    ['the same ETag, another Last-Modified (the ETag decides)', { etag: '"a"', modified: DATE }, { etag: '"a"', modified: LATER }, false],
    ['no ETag on one side: Last-Modified decides', { modified: DATE, length: 10 }, { etag: '"b"', modified: LATER, length: 10 }, true],
    ['the same Last-Modified', { modified: DATE }, { modified: DATE }, false],
    ['only the length known here, the same', { length: 10 }, { etag: '"b"', length: 10 }, false],
    ['nothing in common to compare', { etag: '"a"' }, { modified: DATE }, false],
  ])('%s', (_, stored, published, differs) => {
    // Last-Modified is consulted only when an ETag is missing on one side; with equal ETags, a
    // later date alone does not count as a change.
    expect(differsFromPublished(stored, published)).toBe(differs);
  });
});
