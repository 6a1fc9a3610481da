/** The application: theme, first page, routes. Nothing else runs at start. */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

import { Accueil } from './GUI/Accueil';
import { ListMatiere } from './GUI/ListMatiere';
import { DialogHost, openDialogCount } from './function/dialogs';
import { GlobalState } from './function/GlobalState';
import { ROUTES } from './function/nav';
import { platform, registerDefaults } from './platform';
import { createDefaultPlatform } from './platform/defaults';

const ListCours = lazy(() => import('./GUI/ListCours').then((m) => ({ default: m.ListCours })));
const ListExams = lazy(() => import('./GUI/ListExams').then((m) => ({ default: m.ListExams })));
const PDFScreen = lazy(() => import('./function/PDFScreen').then((m) => ({ default: m.PDFScreen })));


export function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet id="main">
          <Route path={ROUTES.home} element={<Accueil />} />
          {/* A fresh subject screen for every navigation. */}
          <Route path={ROUTES.listMat} element={<ListMatiere />} />
          <Route
            path={ROUTES.cours}
            element={
              <Suspense fallback={null}>
                <ListCours />
              </Suspense>
            }
          />
          <Route
            path={ROUTES.exams}
            element={
              <Suspense fallback={null}>
                <ListExams />
              </Suspense>
            }
          />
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
    (window as unknown as { __testHooks: unknown }).__testHooks = { platform, GlobalState, openDialogCount };
  }
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

if (!import.meta.env.VITEST) main();
