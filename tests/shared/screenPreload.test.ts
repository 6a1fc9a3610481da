import { describe, expect, it, vi } from 'vitest';

describe('loads after the home screen', () => {
  it('wait for its first drawing, start once when the browser is idle, and start at once after that', async () => {
    vi.resetModules();
    const { homeDrawn, preloadAfterHome } = await import('../../src/shared/screenPreload');
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    const early = vi.fn();
    preloadAfterHome(early);
    expect(early).not.toHaveBeenCalled();
    homeDrawn();
    homeDrawn();
    expect(idle).toHaveLength(1);
    expect(early).not.toHaveBeenCalled();
    idle[0]();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    preloadAfterHome(late);
    expect(late).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
