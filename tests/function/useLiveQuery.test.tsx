import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { errorText, useLiveQuery } from '../../src/function/useLiveQuery';
import { makeDoc } from '../../src/platform/catalogue';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { setPlatform } from '../../src/platform';

/** A source that hands its subscriber's callbacks to the test and counts the stops. */
function scriptedSource() {
  const subs: { next: (s: CatalogueSnapshot) => void; error: (e: Error) => void; stop: ReturnType<typeof vi.fn> }[] = [];
  setPlatform({
    catalogue: {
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
  const live = useLiveQuery(() => ({ collection: ['matiers'] }));
  const text =
    live.status === 'data' ? live.snapshot.docs.map((d) => d.id).join(',') : live.status === 'error' ? errorText(live.error) : 'waiting';
  return <div data-testid="live">{text}</div>;
}

describe('useLiveQuery', () => {
  it('follows its one subscription and stops it when the screen closes', () => {
    const subs = scriptedSource();
    const view = render(<Probe />);
    expect(screen.getByTestId('live').textContent).toBe('waiting');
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
});
