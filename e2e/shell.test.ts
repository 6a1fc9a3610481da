import { describe, expect, it } from 'vitest';
import { openPhone, LANDSCAPE, PORTRAIT } from './support/browser';
import { APP_URL } from './support/config';
import { useDocServer } from './support/docs';

useDocServer();

describe('application shell', () => {
  it('starts on the home route at a phone viewport with the theme colour', async () => {
    const phone = await openPhone('/');
    try {
      await phone.page.waitForSelector('[data-testid="screen-Accueil"]');
      const primary = await phone.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      );
      expect(primary).toBe('#3a0088');
      await phone.shot('shell-portrait');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('starts in landscape too', async () => {
    const phone = await openPhone('/', LANDSCAPE);
    try {
      await phone.page.waitForSelector('[data-testid="screen-Accueil"]');
      await phone.shot('shell-landscape');
    } finally {
      await phone.close();
    }
  });
});

describe('robots.txt', () => {
  const ROBOTS = 'User-agent: *\nAllow: /\n';

  it('is a text file of its own, not the app page, from the server and from the installed app', async () => {
    const phone = await openPhone('/', PORTRAIT, { serviceWorker: true });
    try {
      const { page } = phone;
      const answer = await page.request.get(`${APP_URL}/robots.txt`);
      expect([answer.status(), answer.headers()['content-type'], await answer.text()]).toEqual([200, expect.stringMatching(/^text\/plain/), ROBOTS]);
      // The app's other addresses still lead to the app.
      expect(await (await page.request.get(`${APP_URL}/ListMat?class=x`)).text()).toContain('<div id="root">');

      // Once the service worker controls the app, opening the file still shows the file.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
      await page.goto(`${APP_URL}/robots.txt`);
      expect(await page.evaluate(() => [document.contentType, document.body.innerText])).toEqual(['text/plain', ROBOTS]);
      await page.goto(`${APP_URL}/ListMat?class=x`);
      await page.waitForSelector('[data-testid="screen-Accueil"]');
    } finally {
      await phone.close();
    }
  });
});
