// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BroadcastTabChannel, defaultTabChannel, MemoryTabs, noTabs } from '../../src/platform/tabs';
import type { TabChannel } from '../../src/platform/tabs';

/**
 * The returned array is live: the listener stays registered and keeps pushing, so a test reads the
 * same array after each post instead of listening again.
 */
const heard = (channel: TabChannel) => {
  const got: unknown[] = [];
  channel.listen((m) => got.push(m));
  return got;
};
/**
 * BroadcastChannel delivers asynchronously, so checks wait 20 ms. The wait also gives the "hears
 * nothing" checks their meaning, since a stray message has had time to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe.each<[string, () => [TabChannel, TabChannel, TabChannel]]>([
  [
    'BroadcastChannel',
    () => {
      // The three channels must share one name to reach each other; the random part keeps one
      // test's messages out of another's.
      const name = `tabs-test-${Math.random()}`;
      return [new BroadcastTabChannel(name), new BroadcastTabChannel(name), new BroadcastTabChannel(name)];
    },
  ],
  [
    'in memory',
    () => {
      const hub = new MemoryTabs();
      return [hub.channel(), hub.channel(), hub.channel()];
    },
  ],
])('tab channels (%s)', (_, make) => {
  it('every other tab hears a message, the tab that posted it does not, and a stopped listener hears nothing more', async () => {
    const [a, b, c] = make();
    const [toA, toB, toC] = [heard(a), heard(b), heard(c)];
    const later: unknown[] = [];
    const stop = c.listen((m) => later.push(m));
    a.post({ kind: 'deleted', n: 1 });
    await settle();
    expect([toA, toB, toC]).toEqual([[], [{ kind: 'deleted', n: 1 }], [{ kind: 'deleted', n: 1 }]]);
    stop();
    b.post('two');
    await settle();
    expect(toA).toEqual(['two']);
    expect(later).toEqual([{ kind: 'deleted', n: 1 }]);
  });

  it('drops a message that cannot be cloned instead of throwing', async () => {
    const [a, b] = make();
    const toB = heard(b);
    // A function cannot be structured-cloned, so a BroadcastChannel refuses it with an exception.
    // The channel has to absorb that, and the other tab must receive nothing, not a partial
    // message.
    expect(() => a.post({ f: () => 1 })).not.toThrow();
    await settle();
    expect(toB).toEqual([]);
  });
});

describe('defaultTabChannel', () => {
  it('is the browser channel on the web and none in the native app', () => {
    expect(defaultTabChannel(true)).toBe(noTabs);
    const web = defaultTabChannel(false);
    expect(web).toBeInstanceOf(BroadcastTabChannel);
    (web as BroadcastTabChannel).close();
  });
});
