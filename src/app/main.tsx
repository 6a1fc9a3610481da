/** The application: first page, routes (the theme and the platform come first, from start.ts). Nothing else runs at start. */
import { startedDefaults, warmClasses } from '../home/earlyClasses';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { startTransition, StrictMode, Suspense, useEffect } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import { HomeScreen } from '../home/HomeScreen';
import { transfersRunning } from './activity';
import { closeTopDialog, DialogHost, openDialogCount } from '../shared/dialogs';
import { chosenClass } from '../catalogue/feeds';
import { drawer } from '../subjects/drawer';
import { ChunkBoundary, ErrorPage, preloadErrorBar, retryableLazy } from '../shared/chunkBoundary';
import { logUncaught } from '../shared/uncaught';
import { Observable, useObservable } from '../shared/observable';
import { useLatest } from '../shared/useLatest';
import { parentRoute, readRoute, ROUTES } from '../shared/routes';
import { RouteGate } from './RouteGate';
import { preloadAfterHome } from '../shared/screenPreload';
import { homeShowing, offerUpdate } from './updates';
import { platform, registerDefaults, setPlatform } from '../platform';
import { loadDefaultPlatform } from '../platform/defaults';
import { registerServiceWorker, whenControlled } from '../platform/service-worker';
import { onDocumentStored } from '../documents/stored';
import { keepViewerOffline, watchControl } from '../viewer/viewerCache';

const ViewerScreen = retryableLazy(() => import('../viewer/ViewerScreen'), (m) => m.ViewerScreen);

// The subject screen (with its drawer) and the two lists are not needed to
// draw the home screen: they load once it has drawn its cards, so that a tap
// finds them ready and draws at once.
type SubjectsModule = typeof import('../subjects/SubjectsScreen');
const subjectScreen = new Observable<SubjectsModule | undefined>(undefined);
const SubjectsScreen = retryableLazy(
  () => import('../subjects/SubjectsScreen'),
  (m) => {
    subjectScreen.set(subjectScreen.get() ?? m);
    return m.SubjectsScreen;
  },
);
const CourseListScreen = retryableLazy(() => import('../lists/CourseListScreen'), (m) => m.CourseListScreen);
const ExamListScreen = retryableLazy(() => import('../lists/ExamListScreen'), (m) => m.ExamListScreen);
for (const screen of [SubjectsScreen, CourseListScreen, ExamListScreen]) preloadAfterHome(screen.preload);
preloadAfterHome(preloadErrorBar);

/** The drawer, once the subject screen's module is there (it cannot be opened before). */
function LazySubjectMenu() {
  const screen = useObservable(subjectScreen);
  return screen ? <screen.SubjectMenu /> : null;
}

/** A lazily loaded page of a route: a failed load offers to try again. */
function LazyRoute({ page, children }: { page: { retry(): void }; children: ReactNode }) {
  return (
    <RouteGate>
      <ChunkBoundary retry={page.retry} frame={(content) => <ErrorPage>{content}</ErrorPage>}>
        <Suspense fallback={null}>{children}</Suspense>
      </ChunkBoundary>
    </RouteGate>
  );
}

/** True when the browser's history holds an entry of this app before the current one. */
function appEntryBehind(): boolean {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}

/**
 * App-wide back handling, above and below the screens' own handlers:
 * an open dialog closes first (110), then an open drawer (99); a page opened
 * by a reload or a link, with nothing below it, goes to its parent screen (1);
 * the router's own back (0) pops one page; on the home screen the key leaves
 * the app (-1).
 */
function BackKeys() {
  const routerRef = useLatest(useIonRouter());
  useEffect(() => {
    const { back } = platform();
    const offs = [
      back.onBack(110, () => {
        if (openDialogCount() === 0) return false;
        // A dialog that refuses (the download progress) keeps the key to itself.
        closeTopDialog();
      }),
      back.onBack(99, () => {
        const screen = subjectScreen.get();
        if (!screen?.subjectMenuOpen()) return false;
        screen.closeSubjectMenu();
      }),
      back.onBack(1, () => {
        const r = routerRef.current;
        const here = r.routeInfo;
        // A browser back has already moved to another entry of the app: the router follows it.
        if (!here || here.pathname !== window.location.pathname || (here.search || '') !== window.location.search) return false;
        if (r.canGoBack() || appEntryBehind()) return false;
        const parent = parentRoute(readRoute(here.pathname, here.search ?? ''));
        if (parent === undefined) return false;
        setTimeout(() => r.push(parent, 'back', 'replace'), 0);
      }),
      back.onBack(-1, () => {
        const r = routerRef.current;
        if (r.canGoBack() || (r.routeInfo && r.routeInfo.pathname !== ROUTES.home)) return false;
        back.exitApp();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [routerRef]);
  return null;
}

/** React Router 7's behaviour, taken now (v6 warns about each flag left unset). */
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

export function App() {
  return (
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <BackKeys />
        <LazySubjectMenu />
        <IonRouterOutlet id="main">
          <Route path={ROUTES.home} element={<HomeScreen onShowing={homeShowing} />} />
          {/* A fresh subject screen for every navigation. Deep routes are built again from their query after a reload. */}
          <Route
            path={ROUTES.listMat}
            element={
              <LazyRoute page={SubjectsScreen}>
                <SubjectsScreen />
              </LazyRoute>
            }
          />
          {[ROUTES.cours, `${ROUTES.cours}/:visit`].map((path) => (
            <Route
              key={path}
              path={path}
              element={
                <LazyRoute page={CourseListScreen}>
                  <CourseListScreen />
                </LazyRoute>
              }
            />
          ))}
          {[ROUTES.exams, `${ROUTES.exams}/:visit`].map((path) => (
            <Route
              key={path}
              path={path}
              element={
                <LazyRoute page={ExamListScreen}>
                  <ExamListScreen />
                </LazyRoute>
              }
            />
          ))}
          <Route
            path={ROUTES.pdf}
            element={
              <LazyRoute page={ViewerScreen}>
                <ViewerScreen />
              </LazyRoute>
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
  // Once a document is on the device, the viewer's own files are kept for offline use too,
  // through the service worker (on a first visit, once it has taken control).
  watchControl(whenControlled);
  onDocumentStored(keepViewerOffline);
  // The web build's adapters are registered already (home/earlyClasses.ts).
  const started = startedDefaults();
  const defaults = started ?? loadDefaultPlatform();
  if (!started && typeof defaults === 'function') registerDefaults(defaults);
  if (import.meta.env.VITE_TEST_BUILD) {
    // Browser tests inspect the documents directory, the chosen class and the drawer through this.
    (window as unknown as { __testHooks: unknown }).__testHooks = {
      platform,
      setPlatform,
      chosenClass,
      drawer,
      openDialogCount,
      transfersRunning,
      // Storage that refuses writes past a quota ("storage full").
      setQuota: (bytes: number) => import('../platform/files-quota').then((m) => void m.installQuota(bytes)),
      // Another stall limit in ms (none: the normal one).
      setStallLimit: (ms: number | undefined) => import('../documents/sharedTransfer').then((m) => m.setStallLimitForTests(ms)),
    };
  }
  const root = document.getElementById('root');
  if (!root) return;
  // The worker's first install downloads the whole shell: not before the first screen has drawn.
  registerServiceWorker(offerUpdate, new Promise<void>((resolve) => preloadAfterHome(resolve)));
  // The page's own drawing of the waiting home screen stays under the app until its first page shows.
  document.addEventListener('ionViewDidEnter', () => document.getElementById('first-paint')?.remove(), { capture: true, once: true });
  const render = () => {
    const app = createRoot(root);
    // Drawn in slices that give the page back between them (the page's own
    // waiting screen shows meanwhile), rather than in one long task.
    startTransition(() =>
      app.render(
        <StrictMode>
          <App />
        </StrictMode>,
      ),
    );
  };
  // The web build starts at once; the native shell first loads its adapters (a file on the device).
  if (typeof defaults === 'function') render();
  else
    defaults.then((make) => {
      registerDefaults(make);
      warmClasses();
      render();
    }, logUncaught);
}

if (!import.meta.env.VITEST) main();
