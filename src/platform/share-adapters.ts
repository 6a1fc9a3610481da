import type { ShareOutcome, ShareSheet } from './share';

function cancelled(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** The browser's share sheet where there is one; otherwise the text is copied ('copied'). */
export class WebShare implements ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The student closed the sheet: nothing more to do. Any other refusal falls back to the clipboard.
        if (cancelled(e)) return 'shared';
      }
    }
    if (!nav.clipboard?.writeText) throw new Error('No share sheet and no clipboard');
    await nav.clipboard.writeText(text);
    return 'copied';
  }
}

/** The device's share sheet. Closing it without choosing is not a failure. */
export class CapacitorShare implements ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    // Loaded on first use: the web build's start carries no plugin.
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ text });
    } catch (e) {
      if (/cancel/i.test((e as Error)?.message ?? '')) return 'shared';
      throw e;
    }
    return 'shared';
  }
}
