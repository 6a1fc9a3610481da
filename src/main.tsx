/** The application: theme, first page, routes. Nothing else runs at start. */
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, StrictMode, Suspense, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import './theme/ads.css';

import { Accueil } from './GUI/Accueil';
// The lists are part of the first load: a lazy list would hold its first
// paint behind a loading pause on every first visit.
import { ListCours } from './GUI/ListCours';
import { ListExams } from './GUI/ListExams';
import { closeSubjectMenu, ListMatiere, SubjectMenu, subjectMenuOpen } from './GUI/ListMatiere';
import { closeTopDialog, DialogHost, openDialogCount } from './function/dialogs';
import { GlobalState } from './function/GlobalState';
import { ROUTES } from './function/nav';
import { setStallLimitForTests } from './function/sharedTransfer';
import { platform, registerDefaults, setPlatform } from './platform';
import { createDefaultPlatform } from './platform/defaults';
import { registerServiceWorker } from './platform/service-worker';

const PDFScreen = lazy(() => import('./function/PDFScreen').then((m) => ({ default: m.PDFScreen })));

/**
 * App-wide back handling, above and below the screens' own handlers:
 * an open dialog closes first (110), then an open drawer (99); the router's
 * own back (0) pops one page; on the home screen the key leaves the app (-1).
 */
function BackKeys() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(() => {
    const { back } = platform();
    const offs = [
      back.onBack(110, () => {
        if (openDialogCount() === 0) return false;
        // A dialog that refuses (the download progress) keeps the key to itself.
        closeTopDialog();
      }),
      back.onBack(99, () => {
        if (!subjectMenuOpen()) return false;
        closeSubjectMenu();
      }),
      back.onBack(-1, () => {
        if (routerRef.current.canGoBack()) return false;
        back.exitApp();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  return null;
}

/** React Router 7's behaviour, taken now (v6 warns about each flag left unset). */
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

export function App() {
  return (
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <BackKeys />
        <SubjectMenu />
        <IonRouterOutlet id="main">
          <Route path={ROUTES.home} element={<Accueil />} />
          {/* A fresh subject screen for every navigation. */}
          <Route path={ROUTES.listMat} element={<ListMatiere />} />
          {[ROUTES.cours, `${ROUTES.cours}/:visit`].map((path) => (
            <Route
              key={path}
              path={path}
              element={<ListCours />}
            />
          ))}
          {[ROUTES.exams, `${ROUTES.exams}/:visit`].map((path) => (
            <Route
              key={path}
              path={path}
              element={<ListExams />}
            />
          ))}
          <Route
            path={ROUTES.pdf}
            element={
              <Suspense fallback={null}>
                <PDFScreen />
              </Suspense>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      <DialogHost />
    </IonApp>
  );
}

export function main(): void {
  setupIonicReact({ mode: 'md' });
  registerDefaults(createDefaultPlatform);
  if (import.meta.env.VITE_TEST_BUILD) {
    // Browser tests inspect the documents directory and the store through this.
    (window as unknown as { __testHooks: unknown }).__testHooks = {
      platform,
      setPlatform,
      GlobalState,
      openDialogCount,
      // Storage that refuses writes past a quota ("storage full").
      setQuota: (bytes: number) => import('./platform/files-quota').then((m) => void m.installQuota(bytes)),
      // Another stall limit in ms (none: the normal one).
      setStallLimit: setStallLimitForTests,
    };
  }
  const root = document.getElementById('root');
  if (!root) return;
  registerServiceWorker();
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

if (!import.meta.env.VITEST) main();
