import { afterEach, describe, expect, it, vi } from 'vitest';

const capShare = vi.hoisted(() => ({ share: vi.fn() }));
vi.mock('@capacitor/share', () => ({ Share: capShare }));

import { CapacitorShare, WebShare } from '../../src/platform/share-adapters';

const TEXT = '  أدعوك لتجربة تطبيق زلفانو للدروس وامتحانات مصححة الباكالوريا  \nhttps://store.example/store/apps/details?id=x';

function setNavigator(share: ((d: ShareData) => Promise<void>) | undefined, writeText: ((t: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
}

const named = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => {
  setNavigator(undefined, undefined);
  vi.clearAllMocks();
});

describe('WebShare', () => {
  it.each<[string, ((d: ShareData) => Promise<void>) | undefined, boolean]>([
    ['a share sheet that shares', async () => {}, false],
    ['a share sheet the student closes', () => Promise.reject(named('AbortError')), false],
    ['a share sheet that refuses', () => Promise.reject(named('NotAllowedError')), true],
    ['no share sheet', undefined, true],
  ])('%s: copied to the clipboard and said so: %s', async (_case, share, copied) => {
    const shareSpy = share && vi.fn(share);
    const writeText = vi.fn(async (_t: string) => {});
    setNavigator(shareSpy, writeText);
    await expect(new WebShare().share(TEXT)).resolves.toBe(copied ? 'copied' : 'shared');
    if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: TEXT });
    expect(writeText.mock.calls).toEqual(copied ? [[TEXT]] : []);
  });

  it('with neither a share sheet nor a clipboard it fails instead of claiming a copy', async () => {
    setNavigator(undefined, undefined);
    await expect(new WebShare().share(TEXT)).rejects.toThrow();
  });
});

describe('CapacitorShare', () => {
  it('hands the text to the share sheet whole', async () => {
    capShare.share.mockResolvedValue({});
    await expect(new CapacitorShare().share(TEXT)).resolves.toBe('shared');
    expect(capShare.share).toHaveBeenCalledWith({ text: TEXT });
  });

  it.each<[string, boolean]>([
    ['Share canceled', false],
    ['Something broke', true],
  ])('a sheet that ends with "%s" rejects: %s', async (message, rejects) => {
    capShare.share.mockRejectedValue(new Error(message));
    const outcome = new CapacitorShare().share(TEXT);
    if (rejects) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toBe('shared');
  });
});
