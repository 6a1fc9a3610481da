/**
 * The waiting state every screen shows while its first snapshot is on its
 * way: a line of text above the theme's spinner.
 */
import './screens.css';

/** Shown while a screen waits for its first snapshot. */
export const LOADING_TEXT = '  ... جاري التحميل';

const THEME = '#3a0088';

/**
 * A circular progress indicator of stroke width 4. The arc runs over a white
 * track, so that it still shows on the theme-coloured backgrounds it sits on.
 */
export function Spinner({ colour = THEME }: { colour?: string }) {
  return (
    <svg className="app-spinner" width="36" height="36" viewBox="0 0 36 36" role="progressbar" aria-busy="true">
      <circle className="app-spinner-track" cx="18" cy="18" r="16" fill="none" stroke="#fff" strokeWidth="4" />
      <circle className="app-spinner-arc" cx="18" cy="18" r="16" fill="none" stroke={colour} strokeWidth="4" strokeLinecap="butt" />
    </svg>
  );
}

/** The waiting state of a live list: the text above the spinner, centred. */
export function Loading() {
  return (
    <div className="app-loading" data-testid="loading">
      <div className="app-loading-text" dir="ltr" lang="ar">
        {LOADING_TEXT}
      </div>
      <Spinner />
    </div>
  );
}
