import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CapacitorBack, WebBack } from '../../src/platform/back-adapters';

const app = vi.hoisted(() => ({ listeners: [] as string[], exits: 0 }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string) => {
      app.listeners.push(event);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      app.exits++;
    },
  },
}));

// The router listens to popstate on the window before the adapter starts. As
// a capture listener it runs, like every window listener in Chromium, in the
// order it was added.
const routerPops: string[] = [];
window.addEventListener('popstate', () => routerPops.push(location.pathname), true);

let back: WebBack;
let offs: (() => void)[] = [];
const ran: string[] = [];

/** Registers a handler that notes its name and takes the back unless told to decline. */
function handler(name: string, priority: number, takes: boolean | (() => boolean)) {
  offs.push(
    back.onBack(priority, () => {
      ran.push(name);
      const t = typeof takes === 'function' ? takes() : takes;
      return t ? undefined : false;
    }),
  );
}

/** Presses the key as Ionic does: highest priority first (later wins ties), each may hand on. */
function pressKey(): void {
  const regs: { p: number; h: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (p: number, h: (next: () => void) => unknown) => regs.push({ p, h }) } }),
  );
  // Ionic's router pops one page and hands on.
  regs.push({
    p: 0,
    h: (next) => {
      ran.push('router');
      next();
    },
  });
  const next = () => {
    if (!regs.length) return;
    let best = regs[0];
    for (const r of regs) if (r.p >= best.p) best = r;
    regs.splice(regs.indexOf(best), 1);
    best.h(next);
  };
  next();
}

const settle = () => new Promise((r) => setTimeout(r, 60));

beforeAll(() => {
  back = new WebBack();
});
afterEach(() => {
  offs.forEach((off) => off());
  offs = [];
  ran.length = 0;
  routerPops.length = 0;
});

describe('back key (ionBackButton)', () => {
  it.each([
    ['the highest handler that takes it, nothing below', [['dialog', 110, false], ['screen', 10, true], ['exit', -1, true]], ['dialog', 'screen']],
    ['the router when every handler above it declines', [['dialog', 110, false], ['screen', 10, false]], ['dialog', 'screen', 'router']],
    ['handlers below the router after it', [['exit', -1, true]], ['router', 'exit']],
    ['the later of two equal priorities', [['first', 10, true], ['second', 10, true]], ['second']],
  ] as const)('runs %s', (_what, handlers, expected) => {
    for (const [name, p, takes] of handlers) handler(name, p, takes);
    pressKey();
    expect(ran).toEqual(expected);
  });

  it('forgets a handler once unregistered', () => {
    handler('screen', 10, true);
    offs.pop()!();
    pressKey();
    expect(ran).toEqual(['router']);
  });
});

describe('browser back (popstate)', () => {
  it('hides a taken pop from the router and walks back to the page it left', async () => {
    history.pushState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/ListMat');
    handler('question', 10, true);
    history.back();
    await settle();
    expect(ran).toEqual(['question']);
    expect(routerPops).toEqual([]);
    expect(location.pathname).toBe('/ListMat');
    expect(history.state).toEqual({ idx: 1 });
  });

  it('lets a declined pop through to the router, asking no handler at or below its priority', async () => {
    history.pushState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/ListMat');
    handler('dialog', 110, false);
    handler('screen', 10, false);
    handler('exit', -1, true);
    history.back();
    await settle();
    expect(ran).toEqual(['dialog', 'screen']);
    expect(routerPops).toEqual(['/']);
  });

  it('after a refused pop, the next one that is declined still reaches the router', async () => {
    history.pushState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/ListMat');
    let asks = true;
    handler('question', 10, () => asks);
    history.back();
    await settle();
    asks = false;
    history.back();
    await settle();
    expect(ran).toEqual(['question', 'question']);
    expect(routerPops).toEqual(['/']);
    expect(location.pathname).toBe('/');
  });
});

describe('browser back while the walk back is under way', () => {
  const pop = (idx: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { idx } }));

  it('takes a back that comes before the walk back lands as a new back', () => {
    history.pushState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/ListMat');
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    try {
      handler('question', 10, true);
      pop(0);
      pop(0);
      expect(ran).toEqual(['question', 'question']);
      expect(go.mock.calls).toEqual([[1], [1]]);
      pop(1); // landed
      expect(ran).toHaveLength(2);
      expect(routerPops).toEqual([]);
    } finally {
      go.mockRestore();
    }
  });

  it('hides a walk back that lands late from the handlers and the router', async () => {
    history.pushState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/ListMat');
    let t = Date.now();
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (t += 5000));
    try {
      handler('question', 10, true);
      history.back();
      await settle();
    } finally {
      now.mockRestore();
    }
    expect(ran).toEqual(['question']);
    expect(routerPops).toEqual([]);
    expect(location.pathname).toBe('/ListMat');
  });
});

describe('Android back key', () => {
  it('listens to the native back key once, so that Ionic hears it, and leaves the app on request', async () => {
    const native = new CapacitorBack();
    const a = native.onBack(10, () => false);
    const b = native.onBack(20, () => false);
    native.exitApp();
    await settle();
    expect(app.listeners).toEqual(['backButton']);
    expect(app.exits).toBe(1);
    a();
    b();
  });
});
