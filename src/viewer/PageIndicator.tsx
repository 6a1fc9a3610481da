/**
 * The viewer's "n / N" page indicator: it shows while the pages scroll or
 * at a touch, and fades a moment later; a tap turns it into a field where
 * the student types a page number to jump to. A number the document does not
 * have keeps the field open and says which numbers it has.
 */
import { useEffect, useRef, useState } from 'react';
import { parsePage } from './pdfRender';

export const PAGE_NUMBER_TEXT = 'رقم الصفحة';
export const JUMP_TEXT = 'انتقال';
export const CLOSE_TEXT = 'إغلاق';

/** Under the field, when the number typed is not one of the document's pages. */
export function pageRangeText(pages: number): string {
  return `لا توجد صفحة بهذا الرقم: اكتب رقمًا من 1 إلى ${pages}`;
}

/** Accessible name of the indicator: "Page n / N", holding its visible text. */
export function pageLabel(page: number, pages: number): string {
  return `الصفحة ${page} / ${pages}`;
}

export interface PageIndicatorProps {
  page: number;
  pages: number;
  /** False once it faded: it takes no taps then. */
  visible: boolean;
  onJump(page: number): void;
  /** The field opened or closed (it keeps the indicator up while open). */
  onTyping(typing: boolean): void;
}

export function PageIndicator({ page, pages, visible, onJump, onTyping }: PageIndicatorProps) {
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (typing) input.current?.focus();
  }, [typing]);
  const open = (on: boolean) => {
    setTyping(on);
    setText('');
    setWrong(false);
    onTyping(on);
  };

  if (!typing) {
    return (
      <button
        type="button"
        className={`pdf-chip pdf-indicator${visible ? '' : ' pdf-chip-away'}`}
        data-testid="pdf-page"
        aria-label={pageLabel(page, pages)}
        lang="ar"
        onClick={() => open(true)}
      >
        <span dir="ltr">
          {page} / {pages}
        </span>
      </button>
    );
  }
  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- Escape in any of the form's fields closes it: the key bubbles up to here
    <form
      className="pdf-jump"
      data-testid="pdf-jump"
      dir="rtl"
      lang="ar"
      onSubmit={(e) => {
        e.preventDefault();
        const n = parsePage(text, pages);
        if (n === undefined) {
          setWrong(true);
          input.current?.focus();
          return;
        }
        open(false);
        onJump(n);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') open(false);
      }}
    >
      <input
        ref={input}
        className="pdf-jump-input"
        data-testid="pdf-jump-input"
        type="text"
        inputMode="numeric"
        enterKeyHint="go"
        autoComplete="off"
        dir="ltr"
        aria-label={PAGE_NUMBER_TEXT}
        aria-invalid={wrong}
        aria-describedby={wrong ? 'pdf-jump-error' : undefined}
        placeholder={`1 – ${pages}`}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setWrong(false);
        }}
      />
      <button type="submit" className="pdf-chip" data-testid="pdf-jump-go">
        {JUMP_TEXT}
      </button>
      <button type="button" className="pdf-chip" data-testid="pdf-jump-close" aria-label={CLOSE_TEXT} onClick={() => open(false)}>
        <span aria-hidden="true">×</span>
      </button>
      {wrong && (
        <div className="pdf-jump-error" id="pdf-jump-error" data-testid="pdf-jump-error" role="alert">
          {pageRangeText(pages)}
        </div>
      )}
    </form>
  );
}
