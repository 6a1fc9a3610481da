/**
 * The page frame of the course list and the exam list: the bar with the back
 * button and the title, the background in the theme colour, the safe area,
 * the list's error, waiting and data states, and the host of the page's
 * download progress dialog. Also the pieces their cards share.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BackButton } from '../shared/backButton';
import { useCallback, useRef, useState } from 'react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import { subjectsRoute } from '../shared/routes';
import type { ProgressOwner } from '../shared/progressDialog';
import { ProgressDialogHost } from '../shared/progressDialog';
import type { LiveState } from '../catalogue/useLiveQuery';
import { QueryError } from '../catalogue/QueryError';
import { langOf } from '../shared/lang';
import { layOutAhead } from './layOutAhead';
import '../shared/lists.css';

export const WAITING_TEXT = '  ....ٍجاري التحميل';
export const FILE_ERROR_TEXT = '  خطأ في الملف';

export interface ListFrameProps {
  /** The screen's name, for its test id and its progress dialogs. */
  owner: ProgressOwner;
  title: string;
  /** The class whose subject screen is this list's parent. */
  classPath: string;
  live: LiveState & { retry: () => void };
  /** One card per delivered document, in the query's order. */
  card: (doc: CatalogueDoc) => ReactNode;
}

/**
 * Cards are grouped in blocks that the browser skips while out of sight:
 * layout and paint of a long list stay with what is on screen, without the
 * per-card visibility bookkeeping that made scrolling miss frames. A block
 * is drawn in the frame it comes near the screen; smaller blocks shorten
 * that frame but each one brings a repaint of the list of its own, so more
 * frames are missed in all (blocks of four: longest gap about 70 ms but 18 %
 * of frames missed at 4× CPU throttling, against 90 ms and 12 % for ten).
 */
const CARDS_PER_BLOCK = 10;

/** The items in runs of `size` (the last one shorter). */
function blocksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function ListFrame({ owner, title, classPath, live, card }: ListFrameProps) {
  const scroll = useLayOutAhead();
  return (
    <IonPage data-testid={`screen-${owner}`} className="lists-page">
      <IonHeader className="lists-header">
        <IonToolbar className="lists-toolbar">
          <IonButtons slot="start">
            <BackButton defaultHref={subjectsRoute(classPath)} text="" />
          </IonButtons>
          <div className="lists-title" data-testid="list-title" lang="ar">
            {title}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="lists-content">
        <div className="lists-background">
          <div className="lists-safe">
            {live.status === 'error' ? (
              <QueryError error={live.error} retry={live.retry} />
            ) : live.status === 'waiting' ? (
              <div className="lists-waiting" lang="ar">
                {WAITING_TEXT}
              </div>
            ) : (
              <div className={`lists-scroll lists-scroll-${owner}`} data-testid="list-scroll" ref={scroll}>
                {blocksOf(live.snapshot.docs, CARDS_PER_BLOCK).map((block, i) => (
                  <div className="lists-block" key={i}>
                    {block.map(card)}
                  </div>
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <ProgressDialogHost owner={owner} />
    </IonPage>
  );
}

/** The list's blocks laid out ahead while the list is shown. */
function useLayOutAhead(): (el: HTMLDivElement | null) => void {
  const stop = useRef<(() => void) | undefined>(undefined);
  return useCallback((el: HTMLDivElement | null) => {
    stop.current?.();
    stop.current = el && typeof requestIdleCallback === 'function' ? layOutAhead(el) : undefined;
  }, []);
}

/** One card: an expandable tile, expanded when first shown, over its panel of buttons. */
export function ListCard({ testId, name, title, children }: { testId: string; name: string; title: ReactNode; children: ReactNode }) {
  const [expanded, setExpanded] = useState(true);
  const toggle = () => setExpanded((e) => !e);
  return (
    <div className="lists-card" data-testid={testId} data-name={name}>
      {/* The title row and its chevron (drawn by the style sheet); a tap folds or unfolds, unless it ends a text selection. */}
      <div
        className="lists-tile-header"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        data-testid="tile-header"
        onClick={(e) => {
          const sel = typeof window !== 'undefined' ? window.getSelection() : null;
          if (sel && !sel.isCollapsed && e.currentTarget.contains(sel.anchorNode)) return;
          toggle();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <div className="lists-tile-title" lang={langOf(name)}>
          {title}
        </div>
      </div>
      {expanded && <div className="lists-panel">{children}</div>}
    </div>
  );
}

interface DocButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  testId: string;
  label: string;
  /** Whether the document is on the device, and the test id of that mark. */
  present: boolean;
  markTestId: string;
}

/**
 * A document button of a card: its label (bold, white, right to left)
 * followed by its presence mark, the light green circle with a purple check
 * (drawn by the style sheet): size 15 when present, 0 otherwise. Called as a
 * function, not mounted as a component: a list of hundreds of cards makes no
 * component of its own for each button.
 */
export function docButton({ testId, label, present, markTestId, className, ...rest }: DocButtonProps): ReactNode {
  const size = present ? 15 : 0;
  return (
    <button type="button" className={`lists-btn ${className ?? ''}`} data-testid={testId} {...rest}>
      <span className="lists-label" dir="rtl" lang="ar">
        {label}
      </span>
      <span className="lists-mark" data-testid={markTestId} data-present={String(present)} style={{ width: size, height: size }} />
    </button>
  );
}
