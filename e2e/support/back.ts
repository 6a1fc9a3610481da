/** The two ways a student goes back in the browser tests. */
import type { Page } from 'playwright-core';

/** The back key as Ionic delivers it: highest priority first, each may hand on. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Reg = { p: number; h: (next: () => void) => unknown };
    const regs: Reg[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: Reg['h']) => regs.push({ p, h }) } }));
    const next = () => {
      if (!regs.length) return;
      let best = regs[0];
      for (const r of regs) if (r.p >= best.p) best = r;
      regs.splice(regs.indexOf(best), 1);
      void best.h(next);
    };
    next();
  });
}

export const BACKS = {
  'browser back': (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined),
  'back key': pressBackKey,
} as const;
