/**
 * Stands in front of a deep route's screen. On the usual road the app already
 * knows the class and subject the route names and the screen shows at once;
 * after a reload or on a shared link they are read from the catalogue first
 * (see routePlace.ts), meanwhile the loading state shows. A route that names
 * no class or subject of the catalogue leads to its parent screen.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useEffectEvent, useState } from 'react';
import type { ReactNode } from 'react';

import { Loading } from '../shared/loading';
import { QueryError } from '../catalogue/QueryError';
import { parentRoute, ROUTES, usePageRoute } from '../shared/routes';
import type { RouteTarget } from '../shared/routes';
import { loadPlace, placeKnown } from './routePlace';

/** `attempt` counts the reads of the catalogue, so that a retry reads it again. */
type Gate = { status: 'shown' } | { status: 'loading'; attempt: number } | { status: 'error'; attempt: number; error: Error };

export function RouteGate({ children }: { children: ReactNode }) {
  const target = usePageRoute();
  const router = useIonRouter();
  // Once shown, the screen stays: it took what it needs when it was made.
  const [gate, setGate] = useState<Gate>(() => (placeKnown(target) ? { status: 'shown' } : { status: 'loading', attempt: 0 }));
  const toParent = useEffectEvent((of: RouteTarget) => router.push(parentRoute(of) ?? ROUTES.home, 'back', 'replace'));
  const reading = gate.status === 'loading';
  const attempt = gate.status === 'shown' ? 0 : gate.attempt;

  useEffect(() => {
    if (!reading) return;
    let live = true;
    loadPlace(target)
      .then((outcome) => {
        if (!live) return;
        if (outcome === 'missing') toParent(target);
        else setGate({ status: 'shown' });
      })
      .catch((error: unknown) => {
        if (live) setGate({ status: 'error', attempt, error: error instanceof Error ? error : new Error(String(error)) });
      });
    return () => {
      live = false;
    };
  }, [target, reading, attempt]);

  if (gate.status === 'shown') return <>{children}</>;
  return (
    <div className="route-restore" data-testid="route-restore">
      {gate.status === 'error' ? (
        <QueryError error={gate.error} retry={() => setGate({ status: 'loading', attempt: attempt + 1 })} />
      ) : (
        <Loading />
      )}
    </div>
  );
}
