/**
 * The device's back action, from two sources:
 * - Ionic's `ionBackButton` event, which Ionic raises for the Android key in
 *   the native shell (and which tests can dispatch);
 * - the browser's back (popstate) in the web build.
 *
 * Handlers run highest priority first. A handler that returns `false` hands
 * the back action on to the next one, and in the end to the router's own back
 * (Ionic's priority-0 handler, or the browser's history pop). A handler that
 * takes the action must not navigate synchronously: on a browser back the
 * adapter is still putting the left history entry back when it runs.
 *
 * On a browser back only handlers above priority 0 are asked: below that is
 * the router's own pop, which the browser has already done.
 *
 * Listeners on the window run in the order they were added, capture or not, so
 * the popstate listener is added when this module loads, before any router
 * exists: a taken pop must never reach the router, or it starts the page
 * transition to the entry the browser popped to.
 */
import { logUncaught } from '../shared/uncaught';
import type { BackButton } from './back';

type Handler = () => boolean | void;

interface Entry {
  readonly priority: number;
  readonly handler: Handler;
  readonly order: number;
}

/** Adapters that have started; each returns true when it took the pop. */
const popReceivers = new Set<(event: PopStateEvent) => boolean>();
if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      for (const receive of popReceivers) if (receive(event)) return;
    },
    true,
  );
}

/** How long a walk back may take when the entries carry no position. */
const RESTORE_WINDOW_MS = 1000;

/** What Ionic hands to `ionBackButton` listeners. */
interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/** Router history state carries its position as `idx` (react-router). */
function indexOf(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

export class WebBack implements BackButton {
  #entries: Entry[] = [];
  #order = 0;
  #started = false;
  /** State of the history entry the page is on, as last pushed, replaced or popped to. */
  #state: unknown = null;
  /**
   * Set while the adapter walks back to the entry that a taken pop left: the
   * position it walks to (when the entries carry one) and, failing that, a deadline.
   */
  #restoring: { readonly to: number | undefined; readonly until: number } | undefined;

  onBack(priority: number, handler: Handler): () => void {
    this.start();
    const entry: Entry = { priority, handler, order: this.#order++ };
    this.#entries.push(entry);
    return () => {
      this.#entries = this.#entries.filter((e) => e !== entry);
    };
  }

  /** A web page cannot close its own tab. */
  exitApp(): void {}

  /** Highest priority first; among equals the later registration first (as Ionic picks). */
  #sorted(): Entry[] {
    return [...this.#entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
  }

  protected start(): void {
    if (this.#started || typeof window === 'undefined') return;
    this.#started = true;
    document.addEventListener('ionBackButton', this.#onIonBack);
    popReceivers.add(this.#onPop);
    this.#state = window.history.state;
    const { history } = window;
    const push = history.pushState.bind(history);
    const replace = history.replaceState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      push(data, unused, url);
      this.#state = history.state;
    };
    history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
      replace(data, unused, url);
      this.#state = history.state;
    };
  }

  #onIonBack = (event: Event): void => {
    const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
    if (!detail || typeof detail.register !== 'function') return;
    for (const entry of this.#entries) {
      detail.register(entry.priority, (next) => {
        if (entry.handler() === false) next();
      });
    }
  };

  /** True when the pop was taken here and hidden from the other listeners. */
  #onPop = (event: PopStateEvent): boolean => {
    const restoring = this.#restoring;
    if (restoring) {
      this.#restoring = undefined;
      const at = indexOf(event.state);
      // The walk back has landed. A pop elsewhere is a new back that came in
      // before it did (the page still counts as being on the entry it left).
      const landed = restoring.to !== undefined && at !== undefined ? at === restoring.to : Date.now() <= restoring.until;
      if (landed) {
        event.stopImmediatePropagation();
        return true;
      }
    }
    const left = this.#state;
    for (const entry of this.#sorted()) {
      if (entry.priority <= 0) break;
      if (entry.handler() === false) continue;
      // Taken: the router must not see this pop; walk back to the entry it left.
      event.stopImmediatePropagation();
      const from = indexOf(left);
      const to = indexOf(event.state);
      const known = from !== undefined && to !== undefined && from !== to;
      this.#restoring = { to: known ? from : undefined, until: Date.now() + RESTORE_WINDOW_MS };
      window.history.go(known ? from - to : 1);
      return true;
    }
    this.#state = event.state;
    return false;
  };
}

let appPlugin: Promise<typeof import('@capacitor/app')> | undefined;
/** The App plugin, loaded on first use so that the web build does not carry it up front. */
const loadApp = () => (appPlugin ??= import('@capacitor/app'));

/**
 * Android: the native shell raises the document's "backbutton" event (which
 * Ionic turns into `ionBackButton`) only while the app listens to the App
 * plugin's back key, so the adapter keeps one listener registered.
 */
export class CapacitorBack extends WebBack {
  #listening = false;

  protected override start(): void {
    super.start();
    if (this.#listening) return;
    this.#listening = true;
    loadApp()
      .then(({ App }) => App.addListener('backButton', () => {}))
      .catch(logUncaught);
  }

  override exitApp(): void {
    loadApp()
      .then(({ App }) => App.exitApp())
      .catch(logUncaught);
  }
}
