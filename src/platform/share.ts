/**
 * How a share ended: the sheet took the text (or the student closed it), or
 * there was no sheet and the text went to the clipboard, which the caller
 * tells the student in its own words.
 */
export type ShareOutcome = 'shared' | 'copied';

/** The device's share sheet. */
export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}
