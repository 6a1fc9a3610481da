/**
 * Lazily loaded pages (the viewer, the offline copy page, the About page)
 * whose loading can fail on a poor connection, and the boundary that keeps
 * the rest of the application alive when it does: it says so and offers to
 * load the page again.
 */
import { IonContent, IonPage } from '@ionic/react';
import { Component, createElement, lazy, useEffect, useMemo, useState } from 'react';
import type { ComponentType, ErrorInfo, LazyExoticComponent, ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { parentRoute, readRoute, ROUTES } from './routes';
import { logUncaught } from './uncaught';
import { retryingImport } from './chunkBoundaryRetry';

export { failedModuleAddress, freshAddress, isScriptLoadFailure } from './chunkBoundaryRetry';

export const PAGE_ERROR_TEXT = 'تعذر فتح الصفحة';
export const RETRY_TEXT = 'إعادة المحاولة';

/** Where a back button of this page leads when the router has no page below it. */
function useBackHref(): string {
  const { pathname, search } = useLocation();
  return useMemo(() => parentRoute(readRoute(pathname, search)) ?? ROUTES.home, [pathname, search]);
}

export interface RetryableLazy<P extends object> {
  (props: P): ReactNode;
  /** Forgets a failed load, so the next render loads the page again. */
  retry(): void;
  /**
   * Loads the page ahead of its first render, which then draws it at once
   * instead of suspending. A failed preload is forgotten: the render loads again.
   */
  preload(): Promise<void>;
}

/**
 * Like `lazy`, but a failed load is not kept: `retry` makes the next render
 * ask for the module again (a loaded module is kept as it is). The browser
 * answers a module it once failed to fetch with the same failure, without
 * asking the network: after a failure, the module is asked for at another
 * address (chunkBoundaryRetry.ts).
 */
export function retryableLazy<M, P extends object>(importer: () => Promise<M>, pick: (module: M) => ComponentType<P>): RetryableLazy<P> {
  let failed = false;
  let loaded: ComponentType<P> | undefined;
  const keep = (component: ComponentType<P>) => {
    loaded = component;
    return component;
  };
  const module = retryingImport(importer);
  const load = (): Promise<ComponentType<P>> => module().then(pick);
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: keep(component) }),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
  let current: LazyExoticComponent<ComponentType<P>> = make();
  const Page = ((props: P) => {
    // Chosen once per mount: switching from the lazy wrapper to the loaded component would mount the page again.
    const [type] = useState<ComponentType<P>>(() => loaded ?? (current as ComponentType<P>));
    return createElement(type, props);
  }) as RetryableLazy<P>;
  Page.retry = () => {
    if (!failed) return;
    failed = false;
    current = make();
  };
  Page.preload = () =>
    loaded
      ? Promise.resolve()
      : load().then(
          (component) => void keep(component),
          () => undefined,
        );
  return Page;
}

interface BoundaryProps {
  /** Called before the subtree renders again. */
  retry: () => void;
  /** Wraps the message and its button (a whole page for a route of its own). */
  frame?: (content: ReactNode) => ReactNode;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a failed page below it; the rest of the application goes on. */
export class ChunkBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logUncaught(error);
  }

  #retry = () => {
    this.props.retry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const content = <PageLoadError onRetry={this.#retry} />;
    return this.props.frame ? this.props.frame(content) : content;
  }
}

/** What shows where a page's script failed to load: the message and the button that loads it again. */
export function PageLoadError({ onRetry, className }: { onRetry: () => void; className?: string }) {
  return (
    <div className={className ? `page-error ${className}` : 'page-error'} data-testid="page-error">
      <div className="page-error-text" dir="rtl" lang="ar">
        {PAGE_ERROR_TEXT}
      </div>
      <button type="button" className="app-dialog-button page-error-retry" data-testid="page-retry" onClick={onRetry}>
        <span dir="rtl" lang="ar">{RETRY_TEXT}</span>
      </button>
    </div>
  );
}

type ErrorBarType = typeof import('./errorBar').ErrorBar;
let errorBar: ErrorBarType | undefined;
const loadErrorBar = () =>
  import('./errorBar').then((m) => {
    errorBar = m.ErrorBar;
    return m.ErrorBar;
  });

/**
 * Loads the failed page's bar ahead of need (once the home screen has
 * drawn), so that a page failing later finds it there. A failed load is
 * tried again when a page needs the bar.
 */
export function preloadErrorBar(): Promise<void> {
  return loadErrorBar().then(
    () => undefined,
    () => undefined,
  );
}

/** The bar's code: not in the first chunk. */
function useErrorBar(): ErrorBarType | undefined {
  const [bar, setBar] = useState(() => errorBar);
  useEffect(() => {
    if (bar) return;
    let live = true;
    loadErrorBar().then((b) => live && setBar(() => b), logUncaught);
    return () => {
      live = false;
    };
  }, [bar]);
  return bar;
}

/** A route's page in place of one that failed to load: a bar with the back button over the message. */
export function ErrorPage({ children }: { children: ReactNode }) {
  const backHref = useBackHref();
  const Bar = useErrorBar();
  return (
    <IonPage className="page-error-page">
      {/* eslint-disable-next-line react-hooks/static-components -- one component for the whole run, loaded once with its module */}
      {Bar && <Bar backHref={backHref} />}
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
