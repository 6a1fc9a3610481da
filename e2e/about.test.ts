/**
 * The About page in the browser build: its content in both orientations, and
 * the four actions with the URL launcher and share sheet replaced at the
 * platform boundary.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';

useDocServer();

const INVITE = '  أدعوك لتجربة تطبيق زلفانو للدروس وامتحانات مصححة الباكالوريا  ';
const REVIEWS = '&showAllReviews=true';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

let phone: PhonePage | undefined;
/** Requests that would have left this machine (store, Facebook, anything else); they are refused. */
let offMachine: string[] = [];
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  const refused = offMachine;
  offMachine = [];
  expect(refused).toEqual([]);
});

/** The About page, through the subject screen's drawer; `prepare` runs on the subject screen, before the page opens. */
async function openAbout(viewport: { width: number; height: number }, prepare?: (page: Page) => Promise<void>): Promise<PhonePage> {
  const p = await openPhone('/', viewport);
  // Nothing may go off this machine, from the first load on: refuse and note it, then load again under the guard.
  await p.context.route(
    (url) => !LOOPBACK.has(url.hostname) && /^(https?|wss?):$/.test(url.protocol),
    (route) => {
      offMachine.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  await p.page.reload();
  await p.page.locator('[data-testid="class-card"]').first().click();
  await p.page.waitForSelector('[data-testid="subject-card"]');
  await prepare?.(p.page);
  await p.page.locator('[data-testid="drawer-toggle"]').click();
  await p.page.locator('[data-testid="drawer-item-3"]').click();
  await p.page.waitForSelector('[data-testid="screen-AboutUs"]');
  // The drawer has slid away and the page stands in place.
  await p.page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="screen-AboutUs"]');
    return !!el && el.getBoundingClientRect().left === 0 && !document.querySelector('ion-menu.show-menu');
  });
  return p;
}

interface Calls {
  asked: string[];
  launched: string[];
  shared: string[];
}

/** Replaces the launcher and the share sheet with recorders; `canLaunch` answers as told. */
async function recordOutbound(page: Page, canLaunch: boolean, launchFails: boolean): Promise<void> {
  await page.evaluate(
    ({ canLaunch, launchFails }) => {
      type P = {
        launcher: { canLaunch(u: string): Promise<boolean>; launch(u: string): Promise<void> };
        share: { share(t: string): Promise<void> };
      };
      const w = window as unknown as { __testHooks: { platform(): P }; __calls: Calls };
      const p = w.__testHooks.platform();
      w.__calls = { asked: [], launched: [], shared: [] };
      p.launcher.canLaunch = async (u) => (w.__calls.asked.push(u), canLaunch);
      p.launcher.launch = async (u) => {
        if (launchFails) throw new Error('nothing opens it');
        w.__calls.launched.push(u);
      };
      p.share.share = async (t) => void w.__calls.shared.push(t);
    },
    { canLaunch, launchFails },
  );
}
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Calls }).__calls);

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('About page, %s', (orientation, viewport) => {
  it('shows the icon, the description and the four actions', async () => {
    phone = await openAbout(viewport);
    const { page } = phone;
    const drawerPage = await page.evaluate(() => (window as unknown as { __testHooks: { drawer: { get(): { page: number } } } }).__testHooks.drawer.get().page);
    expect(drawerPage).toBe(3);
    const text = page.getByTestId('about-description');
    expect(await text.textContent()).toMatch(/^ {2}ZELVANO est une application/);
    expect(await text.evaluate((e) => getComputedStyle(e).userSelect)).not.toBe('none');
    for (const id of ['about-rate', 'about-share', 'about-facebook', 'about-email']) {
      expect(await page.getByTestId(id).isVisible()).toBe(true);
    }
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.about-icon');
      return !!img && img.complete;
    });
    await phone.shot(`about-${orientation}`);
    expect(phone.errors).toEqual([]);

    // The whole description shows: its box holds all of its text, with nothing to scroll inside it, above the buttons.
    const box = await text.evaluate((e) => {
      const buttons = document.querySelector('.about-buttons')!.getBoundingClientRect();
      return { hidden: e.scrollHeight - e.clientHeight, gap: buttons.top - e.getBoundingClientRect().bottom };
    });
    expect(box.hidden).toBeLessThanOrEqual(1);
    expect(box.gap).toBeGreaterThanOrEqual(0);
    const list = await page.locator('.about-list').evaluate((e) => ({ scrolls: e.scrollHeight > e.clientHeight + 1, style: getComputedStyle(e).overflowY }));
    // A phone held upright has room for the whole page; held sideways, the page scrolls.
    expect(list).toEqual({ scrolls: orientation === 'landscape', style: 'auto' });
    expect(await page.locator('[data-ad]').count()).toBeLessThanOrEqual(1); // the subject screen's banner only

    // Scrolled to its end, the list brings its last entry clear of the subject screen's banner.
    await page.locator('.about-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    const email = await page.getByTestId('about-email').boundingBox();
    const banner = await page.locator('[data-ad="banner"]').boundingBox();
    expect(email).not.toBeNull();
    expect(email!.y + email!.height).toBeLessThanOrEqual((banner?.y ?? viewport.height) + 0.5);
    await phone.shot(`about-end-${orientation}`);
  });
});

describe('About actions', () => {
  it('rate, share, Facebook and e-mail hand the exact addresses and text over', async () => {
    phone = await openAbout(PORTRAIT);
    const { page } = phone;
    await recordOutbound(page, true, false);
    await page.getByTestId('about-rate').click();
    await page.getByTestId('about-share').click();
    await page.getByTestId('about-facebook').click();
    await page.getByTestId('about-email').click();
    await page.waitForFunction(() => (window as unknown as { __calls: Calls }).__calls.launched.length === 3);
    const c = await calls(page);
    const rate = c.asked[0];
    expect(rate.endsWith(REVIEWS)).toBe(true);
    const store = rate.slice(0, -REVIEWS.length);
    expect(store).toMatch(/\/store\/apps\/details\?id=/);
    expect(c.shared).toEqual([`${INVITE}\n${store}`]);
    expect(c.asked).toHaveLength(2);
    const email = (await page.getByTestId('about-email').textContent()) ?? '';
    const mail = c.launched.find((u) => u.startsWith('mailto:'));
    expect(mail).toMatch(new RegExp(`^mailto:${email.replace(/[.+]/g, '\\$&')}\\?subject=[^&]+&body=.+$`));
    expect(c.launched.filter((u) => !u.startsWith('mailto:'))).toEqual([rate, c.asked[1]]);
  });

  it("with the browser's own launcher, rate and Facebook open new tabs on their addresses (refused before they leave)", async () => {
    phone = await openAbout(PORTRAIT);
    const { page, context } = phone;
    for (const [i, id] of ['about-rate', 'about-facebook'].entries()) {
      const tab = context.waitForEvent('page');
      await page.getByTestId(id).click();
      await tab;
      await expect.poll(() => offMachine.length).toBe(i + 1);
    }
    expect(offMachine).toHaveLength(2);
    expect(offMachine[0]).toMatch(/\/store\/apps\/details\?id=.+&showAllReviews=true$/);
    expect(offMachine[1]).not.toContain('showAllReviews');
    expect(phone.errors).toEqual([]);
    // These two were the point of the test.
    offMachine = [];
  });

  it('where nothing can open the store page or the mail, the page stays as it was and the errors are logged', async () => {
    phone = await openAbout(PORTRAIT);
    const { page } = phone;
    await recordOutbound(page, false, true);
    const before = await page.getByTestId('screen-AboutUs').innerHTML();
    await page.getByTestId('about-rate').click();
    await page.getByTestId('about-email').click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('screen-AboutUs').innerHTML()).toBe(before);
    expect((await calls(page)).launched).toEqual([]);
    const reported = [...phone.errors, ...phone.logs].join('\n');
    expect(reported).toMatch(/Could not launch https?:\/\/\S+&showAllReviews=true/);
    expect(reported).toContain('Could not Call Phone');
  });
});

describe('About page, ad privacy entry', () => {
  it('where the ad platform asks for one, a small Arabic button with a 48 px hit area opens its privacy options', async () => {
    phone = await openAbout(PORTRAIT, (page) =>
      page.evaluate(() => {
        type Consent = { ads: string; privacyOptions: boolean };
        type Ads = { consent(): Promise<Consent>; showPrivacyOptions(): Promise<Consent> };
        const w = window as unknown as { __testHooks: { platform(): { ads: Ads } }; __privacyForms: number };
        const { ads } = w.__testHooks.platform();
        w.__privacyForms = 0;
        ads.consent = async () => ({ ads: 'personalised', privacyOptions: true });
        ads.showPrivacyOptions = async () => (w.__privacyForms++, { ads: 'personalised', privacyOptions: true });
      }),
    );
    const { page } = phone;
    const button = page.getByTestId('about-privacy');
    await button.waitFor();
    expect(await button.textContent()).toBe('خيارات الخصوصية');
    await page.locator('.about-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
    // The last entry of the page, clear of the subject screen's banner.
    const banner = await page.locator('[data-ad="banner"]').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual((banner?.y ?? PORTRAIT.height) + 0.5);
    await button.click();
    await page.waitForFunction(() => (window as unknown as { __privacyForms: number }).__privacyForms === 1);
    await phone.shot('about-privacy');
    expect(phone.errors).toEqual([]);
  });

  it('the web build asks for no consent: no privacy entry', async () => {
    phone = await openAbout(PORTRAIT);
    await phone.page.waitForTimeout(200);
    expect(await phone.page.getByTestId('about-privacy').count()).toBe(0);
  });
});
