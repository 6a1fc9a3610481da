import { Share } from '@capacitor/share';
import { showDialogValue } from '../function/showDialogValue';
import type { ShareSheet } from './share';

/** Told to the student when the browser has no share sheet and the text went to the clipboard. */
export const COPIED_MESSAGE = 'تم نسخ نص الدعوة، يمكنك لصقه ومشاركته مع أصدقائك';

function cancelled(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** The browser's share sheet where there is one; otherwise the text is copied and the student told so. */
export class WebShare implements ShareSheet {
  constructor(private readonly tell: (message: string) => void = (m) => void showDialogValue(m)) {}

  async share(text: string): Promise<void> {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (e) {
        // The student closed the sheet: nothing more to do. Any other refusal falls back to the clipboard.
        if (cancelled(e)) return;
      }
    }
    if (!nav.clipboard?.writeText) throw new Error('No share sheet and no clipboard');
    await nav.clipboard.writeText(text);
    this.tell(COPIED_MESSAGE);
  }
}

/** The device's share sheet. Closing it without choosing is not a failure. */
export class CapacitorShare implements ShareSheet {
  async share(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch (e) {
      if (/cancel/i.test((e as Error)?.message ?? '')) return;
      throw e;
    }
  }
}
