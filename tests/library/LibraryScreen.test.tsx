/*
 * Checks the order in which the library page lists stored documents. Each test stores the same two
 * files, renders the page for one class and reads the record names back from the paths of the
 * rows. A catalogue that answers sets the order; one that fails or stays silent leaves the order
 * by name.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LibraryScreen } from '../../src/library/LibraryScreen';
import { resetRunStateForTests } from '../../src/offline-copy/runState';
import { installFakes } from '../helpers';

const C = '2bac';
const MATH = 'الرياضيات';
const PDF = '%PDF-1.4 x %%EOF';
// By name: the derivatives before the limits; the course list has the limits first.
const BY_NAME = ['الاشتقاق', 'النهايات'];
const catalogue = {
  [`${C}/math`]: { name: MATH },
  [`${C}/math/cours/النهايات`]: { id: 1, cours_url: 'u' },
  [`${C}/math/cours/الاشتقاق`]: { id: 2, cours_url: 'u' },
};

function showWith(file: unknown) {
  const { files } = installFakes(file);
  for (const N of BY_NAME) files.put(`/docs/${C}/${MATH}/cours/${N}/cour_${N}.pdf`, PDF);
  render(<LibraryScreen classPath={C} />);
}

/**
 * Takes the record name out of the path, the part after /cours/; a row without such a path gives
 * undefined.
 */
const listed = async (timeout = 1000) =>
  (await screen.findAllByTestId('library-doc', undefined, { timeout })).map((e) => /\/cours\/([^/]+)\//.exec(e.getAttribute('data-path') ?? '')?.[1]);

beforeEach(() => resetRunStateForTests());

describe('the library page', () => {
  it("lists the records in the course list's order", async () => {
    showWith(catalogue);
    expect(await listed()).toEqual([...BY_NAME].reverse());
  });

  it.each([
    ['fails', [1]],
    ['does not answer', new Promise(() => {})],
  ])('lists them by name when the catalogue %s', async (_what, file) => {
    showWith(file);
    // Waits longer than the default second, because with a silent catalogue the rows may come
    // late.
    expect(await listed(3000)).toEqual(BY_NAME);
  });
});
