/**
 * axe-core in the page under test. The script is evaluated through the
 * browser's debugging channel, so the build's Content-Security-Policy (no
 * inline scripts) does not stop it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
  /** For colour contrast: foreground, background and measured ratio. */
  colours?: { fg: string; bg: string; ratio: number }[];
}

/**
 * Runs axe's default rules plus `target-size` on the page and returns the
 * serious and critical violations.
 */
export async function axeSerious(page: Page, impacts = ['serious', 'critical']): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(async (impacts) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeNode {
      target: string[];
      failureSummary?: string;
      any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    }
    interface AxeViolation {
      id: string;
      impact: string;
      nodes: AxeNode[];
    }
    const { violations } = await axe.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
    return violations
      .filter((v) => impacts.includes(v.impact))
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
        summary: v.nodes.map((n) => n.failureSummary ?? '').join(' | '),
        colours:
          v.id === 'color-contrast'
            ? v.nodes.map((n) => {
                const d = n.any.find((c) => c.id === 'color-contrast')?.data ?? {};
                return { fg: d.fgColor ?? '', bg: d.bgColor ?? '', ratio: d.contrastRatio ?? 0 };
              })
            : undefined,
      }));
  }, impacts);
}

/**
 * Texts in Arabic letters that a screen reader would not read as Arabic (their
 * nearest `lang` is not "ar"), and French texts not marked "fr".
 */
export async function untagged(page: Page, french: string[] = []): Promise<string[]> {
  return page.evaluate((french) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const el = n.parentElement;
      if (!el || !el.checkVisibility()) continue;
      const lang = el.closest('[lang]')?.getAttribute('lang');
      if (/[\u0621-\u064a]/.test(text) && lang !== 'ar') out.push(text);
      if (french.some((f) => text.includes(f)) && lang !== 'fr') out.push(text);
    }
    return out;
  }, french);
}

/**
 * Controls on top at their centre whose hit area is less than 48 px across
 * in either direction: the points 23 px either side of the centre must still
 * hit the control (padding or a transparent touch box count, the drawing
 * need not grow).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"], ion-menu-button, ion-back-button, label');
    for (const el of controls) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        if (!at) return false;
        // A tick's label takes its taps too.
        const labels = el instanceof HTMLInputElement ? [...(el.labels ?? [])] : [];
        return el.contains(at) || (el.shadowRoot?.contains(at) ?? false) || labels.some((l) => l.contains(at));
      };
      // 23 px either side: a 48 px box, less a pixel for the snapping of fractional layout.
      const h = 23;
      // Only controls in full view: the box around them lies inside every scrolling ancestor and the window.
      const box = { left: cx - h, right: cx + h, top: cy - h, bottom: cy + h };
      let inView = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
      for (let a = el.parentElement; a && inView; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (!/(auto|scroll|hidden)/.test(o.overflowY + o.overflowX)) continue;
        const c = a.getBoundingClientRect();
        if (box.top < c.top || box.bottom > c.bottom || box.left < c.left || box.right > c.right) inView = false;
      }
      const corners = [
        [r.left + 1, r.top + 1],
        [r.right - 1, r.top + 1],
        [r.left + 1, r.bottom - 1],
        [r.right - 1, r.bottom - 1],
      ];
      if (!inView || !hits(cx, cy) || !corners.every(([x, y]) => hits(x, y))) continue;
      if (![hits(cx - h, cy), hits(cx + h, cy), hits(cx, cy - h), hits(cx, cy + h)].every(Boolean)) {
        const id = el.dataset.testid ?? el.className ?? el.tagName;
        out.push(`${el.tagName.toLowerCase()} ${String(id)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
}
