import { beforeEach, describe, expect, it, vi } from 'vitest';

const browser = vi.hoisted(() => ({ open: vi.fn(async (_o: { url: string }) => {}) }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

import { CapacitorLauncher, WebLauncher } from '../../src/platform/launcher-adapters';
import type { WindowLike } from '../../src/platform/launcher-adapters';

const STORE = 'https://store.example/store/apps/details?id=x&showAllReviews=true';
const MAIL = 'mailto:contact@example.test?subject=&body=';

function fakeWindow(opens = true) {
  const tab = { opener: {} as unknown };
  const win = {
    open: vi.fn((_u: string, _t: string) => (opens ? (tab as unknown as Window) : null)),
    navigate: vi.fn((_u: string) => {}),
  } satisfies WindowLike;
  return { win, tab };
}

beforeEach(() => vi.clearAllMocks());

it.each<[string, boolean]>([
  [STORE, true],
  ['http://www.facebook.example/page', true],
  [MAIL, true],
  ['tel:0600000000', false],
  ['javascript:alert(1)', false],
  ['', false],
])('canLaunch(%j) is %s on both launchers', async (url, ok) => {
  expect(await new WebLauncher(fakeWindow().win).canLaunch(url)).toBe(ok);
  expect(await new CapacitorLauncher(fakeWindow().win).canLaunch(url)).toBe(ok);
});

describe('WebLauncher', () => {
  it('opens a web page in a new tab cut off from this page, and a mail link by navigating', async () => {
    const { win, tab } = fakeWindow();
    const launcher = new WebLauncher(win);
    await launcher.launch(STORE);
    await launcher.launch(MAIL);
    expect(win.open.mock.calls).toEqual([[STORE, '_blank']]);
    expect(tab.opener).toBeNull();
    expect(win.navigate.mock.calls).toEqual([[MAIL]]);
  });

  it.each<[string, string, boolean]>([
    ['a blocked pop-up', STORE, false],
    ['an address of another kind', 'tel:0600000000', true],
  ])('rejects for %s', async (_case, url, opens) => {
    const { win } = fakeWindow(opens);
    await expect(new WebLauncher(win).launch(url)).rejects.toThrow(url);
    expect(win.navigate).not.toHaveBeenCalled();
  });
});

describe('CapacitorLauncher', () => {
  it('opens web pages in the in-app browser and hands mail links to the system', async () => {
    const { win } = fakeWindow();
    const launcher = new CapacitorLauncher(win);
    await launcher.launch(STORE);
    await launcher.launch(MAIL);
    expect(browser.open.mock.calls).toEqual([[{ url: STORE }]]);
    expect(win.open.mock.calls).toEqual([[MAIL, '_system']]);
    await expect(launcher.launch('tel:1')).rejects.toThrow('tel:1');
  });
});
