/**
 * Messages between the open tabs of the app (web build): what one tab did
 * to the device's documents or to the offline run, told to the others. A
 * message is heard by every other tab of the origin, never by the tab that
 * posted it. The web build uses a BroadcastChannel; the native app has one
 * web view, so nobody else hears (the no-op adapter); tests connect several
 * in-memory channels to stand for several tabs.
 */

export interface TabChannel {
  /** Tells every other tab; a message that cannot be cloned is dropped. */
  post(message: unknown): void;
  /** Hears every other tab's messages until the returned function is called. */
  listen(on: (message: unknown) => void): () => void;
}

/** The name of the app's channel, the same in every tab of the origin. */
export const TAB_CHANNEL = 'bac-revision tabs';

/** Every tab of the origin, through the browser's BroadcastChannel. */
export class BroadcastTabChannel implements TabChannel {
  readonly #channel: BroadcastChannel;
  readonly #listeners = new Set<(message: unknown) => void>();

  constructor(name = TAB_CHANNEL) {
    this.#channel = new BroadcastChannel(name);
    this.#channel.onmessage = (e: MessageEvent) => {
      for (const on of [...this.#listeners]) on(e.data);
    };
    // Outside a browser (Node), an open channel would keep the process alive.
    (this.#channel as { unref?: () => void }).unref?.();
  }

  post(message: unknown): void {
    try {
      this.#channel.postMessage(message);
    } catch {
      // A closed channel, or a value that cannot be cloned: nobody hears.
    }
  }

  listen(on: (message: unknown) => void): () => void {
    this.#listeners.add(on);
    return () => void this.#listeners.delete(on);
  }

  close(): void {
    this.#listeners.clear();
    this.#channel.close();
  }
}

/** No other tab: messages go nowhere (the native app, a browser without BroadcastChannel). */
export const noTabs: TabChannel = {
  post: () => undefined,
  listen: () => () => undefined,
};

/**
 * Tabs in memory: every channel made by one hub hears the messages of the
 * others, a task later (as a BroadcastChannel delivers), with a structured
 * clone of each message.
 */
export class MemoryTabs {
  readonly #members = new Set<Set<(message: unknown) => void>>();

  /** A channel for one more tab. */
  channel(): TabChannel {
    const own = new Set<(message: unknown) => void>();
    this.#members.add(own);
    return {
      post: (message) => {
        let copy: unknown;
        try {
          copy = structuredClone(message);
        } catch {
          return;
        }
        for (const member of this.#members) {
          if (member === own) continue;
          setTimeout(() => {
            for (const on of [...member]) on(copy);
          }, 0);
        }
      },
      listen: (on) => {
        own.add(on);
        return () => void own.delete(on);
      },
    };
  }
}

/** The channel of the running platform: the browser's where it has one, none in the native app. */
export function defaultTabChannel(native: boolean): TabChannel {
  if (native || typeof BroadcastChannel !== 'function') return noTabs;
  try {
    return new BroadcastTabChannel();
  } catch {
    return noTabs;
  }
}
