import type { UrlLauncher } from './launcher';

const WEB = /^https?:\/\//i;
const MAIL = /^mailto:/i;

function launchable(url: string): boolean {
  return WEB.test(url) || MAIL.test(url);
}

function refuse(url: string): Error {
  return new Error(`Cannot open ${url}`);
}

export interface WindowLike {
  open(url: string, target: string): Window | null;
  /** Navigates the page itself (mail links hand over to the mail application). */
  navigate(url: string): void;
}

const realWindow: WindowLike = {
  open: (url, target) => window.open(url, target),
  navigate: (url) => {
    window.location.href = url;
  },
};

/** Web pages in a new tab, mail links through the page's own navigation. */
export class WebLauncher implements UrlLauncher {
  constructor(private readonly win: WindowLike = realWindow) {}

  async canLaunch(url: string): Promise<boolean> {
    return launchable(url);
  }

  async launch(url: string): Promise<void> {
    if (MAIL.test(url)) return this.win.navigate(url);
    if (!WEB.test(url)) throw refuse(url);
    const opened = this.win.open(url, '_blank');
    if (!opened) throw new Error(`Could not open ${url}`);
    try {
      opened.opener = null;
    } catch {
      /* the new tab is already on another origin */
    }
  }
}

/** Web pages in the in-app browser; mail links handed to the system. */
export class CapacitorLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<WindowLike, 'open'> = realWindow) {}

  async canLaunch(url: string): Promise<boolean> {
    return launchable(url);
  }

  async launch(url: string): Promise<void> {
    if (WEB.test(url)) {
      // Loaded on first use: the web build's start carries no plugin.
      const { Browser } = await import('@capacitor/browser');
      return Browser.open({ url });
    }
    if (!MAIL.test(url)) throw refuse(url);
    this.win.open(url, '_system');
  }
}
