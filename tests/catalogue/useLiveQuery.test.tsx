/*
 * Drives a probe component through the states of `useLiveQuery` (waiting, data and error) without
 * a real catalogue. Each test installs a scripted source before rendering, because the hook
 * subscribes through the platform. The test then plays the catalogue by calling the captured
 * callbacks and reads the resulting text from the page. The number of subscriptions and of stop
 * calls shows whether the hook kept or replaced its subscription.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, useLiveQuery } from '../../src/catalogue/useLiveQuery';
import { makeDoc, setCatalogueWaitForTests } from '../../src/platform/catalogue';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { setPlatform } from '../../src/platform';

/** A source that hands its subscriber's callbacks to the test and counts the stops. */
function scriptedSource() {
  // Entries stand in order of subscription: `subs[0]` belongs to the first mount, and a retry adds
  // `subs[1]`.
  const subs: { next: (s: CatalogueSnapshot) => void; error: (e: Error) => void; stop: ReturnType<typeof vi.fn> }[] = [];
  setPlatform({
    catalogue: {
      // Neither callback is called here, so the hook stays without an answer until a test supplies
      // one.
      subscribe: (_q, next, error) => {
        const stop = vi.fn();
        subs.push({ next, error, stop });
        return stop;
      },
    },
  });
  return subs;
}

function Probe() {
  // The query function is a new one on each render, so a re-render also tests that its identity
  // does not cause a new subscription.
  const live = useLiveQuery(() => ({ collection: ['matiers'] }));
  const text =
    live.status === 'data' ? live.snapshot.docs.map((d) => d.id).join(',') : live.status === 'error' ? errorText(live.error) : 'waiting';
  return (
    <>
      <div data-testid="live">{text}</div>
      {live.status === 'error' && <button onClick={live.retry}>retry</button>}
    </>
  );
}

// The wait is shared by the tests, so a 30 ms limit left behind could turn a later silent
// subscription into an error.
afterEach(() => setCatalogueWaitForTests(undefined));

describe('useLiveQuery', () => {
  it('follows its one subscription and stops it when the screen closes', () => {
    const subs = scriptedSource();
    const view = render(<Probe />);
    expect(screen.getByTestId('live').textContent).toBe('waiting');
    // The callback runs outside React's own events, so `act` is needed to apply the state change
    // before the text is read.
    act(() => subs[0].next({ docs: [makeDoc('matiers/a', {}), makeDoc('matiers/b', {})] }));
    expect(screen.getByTestId('live').textContent).toBe('a,b');
    act(() => subs[0].error(new Error('permission denied')));
    expect(screen.getByTestId('live').textContent).toBe('Error: permission denied');
    view.rerender(<Probe />);
    expect(subs).toHaveLength(1);
    expect(subs[0].stop).not.toHaveBeenCalled();
    view.unmount();
    expect(subs[0].stop).toHaveBeenCalledTimes(1);
  });

  it('draws a known answer at once, and again only for a first answer with other documents', () => {
    const subs = scriptedSource();
    let renders = 0;
    const known = { docs: [makeDoc('matiers/a', { name: 'A' }), makeDoc('matiers/b', { name: 'B' })] };
    function Seeded() {
      renders++;
      const live = useLiveQuery(() => ({ collection: ['matiers'] }), () => known);
      return <div data-testid="live">{live.status === 'data' ? live.snapshot.docs.map((d) => `${d.id}=${String(d.get('name'))}`).join(',') : live.status}</div>;
    }
    render(<Seeded />);
    expect(screen.getByTestId('live').textContent).toBe('a=A,b=B');
    // Taken after the first drawing, so the next check measures only what the snapshot causes.
    const drawn = renders;
    // The same documents, read again: nothing is drawn again.
    act(() => subs[0].next({ docs: [makeDoc('matiers/a', { name: 'A' }), makeDoc('matiers/b', { name: 'B' })] }));
    expect(renders).toBe(drawn);
    // The ids stay a and b while one name changes from A to A2, so comparing ids alone would miss
    // this update.
    act(() => subs[0].next({ docs: [makeDoc('matiers/a', { name: 'A2' }), makeDoc('matiers/b', { name: 'B' })] }));
    expect(screen.getByTestId('live').textContent).toBe('a=A2,b=B');
    act(() => subs[0].next({ docs: [makeDoc('matiers/a', { name: 'A2' })] }));
    expect(screen.getByTestId('live').textContent).toBe('a=A2');
  });

  it('past the wait a silent subscription shows an error, which a late snapshot still replaces', async () => {
    setCatalogueWaitForTests(30);
    const subs = scriptedSource();
    render(<Probe />);
    await waitFor(() => expect(screen.getByTestId('live').textContent).toBe('Error: the catalogue did not answer within 0.03 s'));
    // The late answer comes through the first subscription, which the timeout must therefore have
    // left open.
    act(() => subs[0].next({ docs: [makeDoc('matiers/a', {})] }));
    expect(screen.getByTestId('live').textContent).toBe('a');
    expect(subs).toHaveLength(1);
  });

  it('the retry ends the subscription, waits again and follows a new one', async () => {
    setCatalogueWaitForTests(30);
    const subs = scriptedSource();
    render(<Probe />);
    await waitFor(() => expect(screen.getByTestId('live').textContent).toMatch(/^Error: /));
    act(() => screen.getByRole('button', { name: 'retry' }).click());
    expect(subs).toHaveLength(2);
    expect(subs[0].stop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('live').textContent).toBe('waiting');
    // This answer falls within the second 30 ms wait; the 60 ms pause below outlasts that wait, so
    // a timer left running would have replaced "b" with an error.
    act(() => subs[1].next({ docs: [makeDoc('matiers/b', {})] }));
    expect(screen.getByTestId('live').textContent).toBe('b');
    // An answer in time leaves no error behind.
    await new Promise((r) => setTimeout(r, 60));
    expect(screen.getByTestId('live').textContent).toBe('b');
  });
});
