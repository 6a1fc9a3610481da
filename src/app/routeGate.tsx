/**
 * Stands in front of a deep route's screen. On the usual road the store
 * already holds what the route names and the screen shows at once; after a
 * reload or on a shared link the store is filled from the route first (see
 * routeRestore.ts), meanwhile the loading state shows. A route that names no
 * class or subject of the catalogue leads to its parent screen.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';

import { Loading } from '../shared/loading';
import { QueryError } from '../catalogue/QueryError';
import { GlobalState } from '../shared/GlobalState';
import { parentRoute, readRoute, ROUTES } from '../shared/routes';
import { restoreRoute, storeHolds } from './routeRestore';

type Restoring = { status: 'restoring' } | { status: 'error'; error: Error };

export function RouteGate({ children }: { children: ReactNode }) {
  const location = useLocation();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  // The router may keep this page mounted, hidden, while another location
  // shows: the page's own location is the last one under its path.
  const own = useRef({ pathname: location.pathname, search: location.search });
  if (location.pathname === own.current.pathname) own.current.search = location.search;
  const target = readRoute(own.current.pathname, own.current.search);
  const store = GlobalState.instance;

  // The viewer needs only its title, which is written before it renders.
  if (target.screen === 'viewer' && !storeHolds(target, store)) void restoreRoute(target, store);

  // Once shown, the screen stays: it reads the store when it is made.
  const shown = useRef(false);
  const holds = shown.current || storeHolds(target, store);
  const [restoring, setRestoring] = useState<Restoring>({ status: 'restoring' });
  const [, setRestored] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const key = `${own.current.pathname}?${own.current.search}`;

  useEffect(() => {
    if (holds) return;
    let live = true;
    setRestoring({ status: 'restoring' });
    restoreRoute(target, store)
      .then((outcome) => {
        if (!live) return;
        if (outcome === 'missing') routerRef.current.push(parentRoute(target) ?? ROUTES.home, 'back', 'replace');
        else setRestored((n) => n + 1);
      })
      .catch((error: unknown) => {
        if (live) setRestoring({ status: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      });
    return () => {
      live = false;
    };
    // Restores once per location of this page, and again at a retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holds, key, attempt]);

  if (holds) {
    shown.current = true;
    return <>{children}</>;
  }
  return (
    <div className="route-restore" data-testid="route-restore">
      {restoring.status === 'error' ? <QueryError error={restoring.error} retry={() => setAttempt((n) => n + 1)} /> : <Loading />}
    </div>
  );
}
