import { describe, expect, it } from 'vitest';
import { openPhone, LANDSCAPE } from './support/browser';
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
