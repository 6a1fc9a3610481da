/** A 24 px icon of one filled path, in the text colour, hidden from screen readers (its button carries the name). */
export function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d={d} fill="currentColor" />
    </svg>
  );
}
