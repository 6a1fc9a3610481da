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
 */
import { logUncaught } from '../function/uncaught';
import type { BackButton } from './back';

type Handler = () => boolean | void;

interface Entry {
  readonly priority: number;
  readonly handler: Handler;
  readonly order: number;
}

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
  /** Set while the adapter walks back to the entry that a taken pop left. */
  #restoringUntil = 0;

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
    // Capture: runs before the router's own popstate listener on the window.
    window.addEventListener('popstate', this.#onPop, true);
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

  #onPop = (event: PopStateEvent): void => {
    if (this.#restoringUntil) {
      const restoring = Date.now() <= this.#restoringUntil;
      this.#restoringUntil = 0;
      if (restoring) {
        event.stopImmediatePropagation();
        return;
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
      const delta = from !== undefined && to !== undefined && from !== to ? from - to : 1;
      this.#restoringUntil = Date.now() + 1000;
      window.history.go(delta);
      return;
    }
    this.#state = event.state;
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
