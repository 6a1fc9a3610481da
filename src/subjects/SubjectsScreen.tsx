/**
 * The subject screen: a slide-out drawer with four pages (the class's
 * subjects, the offline copy page, the About page, the library), the subject screen's
 * banner, its folder creation and its own back handling.
 *
 * The drawer itself (`SubjectMenu`) sits beside the router outlet at the
 * application level; this file's drawer store tells it which page shows and
 * whether the subject screen is the page in front.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { Fragment, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';

import { platform } from '../platform';
import type { CatalogueDoc } from '../platform/catalogue';
import { initAds, releaseAd, showBanner } from '../ads/ads';
import { subjectsQuery } from '../catalogue/queries';
import { ChunkBoundary, retryableLazy } from '../shared/chunkBoundary';
import { Menu, MenuButton, MenuToggle } from '../shared/ionElements';
import { openDialog, YES_NO_BUTTONS } from '../shared/dialogs';
import type { DrawerPage } from './drawer';
import { drawer, pageName, pageNamed, useDrawer } from './drawer';
import { initRunScreen } from '../offline-copy/runState';
import { createCourseFolders } from '../documents/folders';
import { chosenClass, classCourses, knownSubjects, rememberSubject } from '../catalogue/feeds';
import { textForm } from '../shared/textForm';
import { listRoute, readRoute, ROUTES, subjectsRoute, usePageRoute } from '../shared/routes';
import { logUncaught } from '../shared/uncaught';
import { useLiveQuery } from '../catalogue/useLiveQuery';
import { QueryError } from '../catalogue/QueryError';
import { langOf } from '../shared/lang';
import { isLandscape, useScreenSize } from '../shared/screenSize';
import { Loading } from '../shared/loading';
import { useLatest } from '../shared/useLatest';
import '../shared/screens.css';

// The offline copy and About pages load when the drawer first shows them.
const OfflineCopyScreen = retryableLazy(() => import('../offline-copy/OfflineCopyScreen'), (m) => m.OfflineCopyScreen);
const AboutScreen = retryableLazy(() => import('../about/AboutScreen'), (m) => m.AboutScreen);
const LibraryScreen = retryableLazy(() => import('../library/LibraryScreen'), (m) => m.LibraryScreen);

/** The colour under each subject card's background image. */
export const gradientStart = '#6a1b9a';

export const MENU_ID = 'subject-menu';

/** Priority of the subject screen's back handler: above the router's own back (0), below the drawer (99). */
export const SUBJECT_BACK_PRIORITY = 10;

export const EXIT_QUESTION = 'هل تود الخروج ؟';

export const DRAWER_ITEMS: readonly { page: DrawerPage; label: string }[] = [
  { page: 1, label: 'الدروس' },
  { page: 2, label: ' تحميل الملفات' },
  { page: 3, label: 'عن التطبيق' },
  { page: 4, label: 'ملفاتي' },
];

/**
 * What the app-level menu and the subject taps remember across visits of the
 * subject screen (the menu is drawn once for the whole app). Nothing renders
 * from it; the drawer's page and whether it may open are in `drawer`.
 */
const menu = {
  element: null as HTMLIonMenuElement | null,
  open: false,
  // The menu ignores a close asked for while it is still sliding open (a
  // quick tap on a slow phone): such a choice closes it as soon as it is open.
  opening: false,
  closeWhenOpen: false,
  // Set when a subject button has pushed its list, until the subject screen
  // shows again or the guard time has passed: a quick double tap must not
  // push the list twice, and a tap that lands as the screen comes back,
  // before it has been told so, must not be lost.
  listOpeningUntil: 0,
};

/** True while the drawer is open or opening. */
export function subjectMenuOpen(): boolean {
  return menu.open;
}

export function closeSubjectMenu(): void {
  menu.element?.close().catch(logUncaught);
}

type Router = ReturnType<typeof useIonRouter>;

/**
 * The subject screen's address follows the page the drawer shows, in place
 * (no history entry: back leaves the screen from any of its pages).
 */
function showPageInAddress(router: Router, page: DrawerPage): void {
  const here = router.routeInfo;
  if (!here) return;
  const target = readRoute(here.pathname, here.search ?? '');
  if (target.screen !== 'subjects' || target.C === undefined) return;
  const route = subjectsRoute(target.C, pageName(page));
  if (route !== here.pathname + (here.search ?? '')) router.push(route, 'none', 'replace');
}

/** The drawer: an app-level menu that pushes the subject screen aside. */
export function SubjectMenu() {
  const { page, enabled } = useDrawer();
  const router = useIonRouter();
  return (
    <Menu
      ref={(el: HTMLIonMenuElement | null) => {
        menu.element = el;
      }}
      menuId={MENU_ID}
      contentId="main"
      side="start"
      type="push"
      disabled={!enabled}
      className="subject-menu"
      data-testid="drawer"
      onWillOpen={() => {
        menu.open = true;
        menu.opening = true;
      }}
      onDidOpen={() => {
        menu.opening = false;
        if (menu.closeWhenOpen) {
          menu.closeWhenOpen = false;
          closeSubjectMenu();
        }
      }}
      onDidClose={() => {
        menu.open = false;
        menu.opening = false;
        menu.closeWhenOpen = false;
      }}
    >
      <div className="subject-menu-body">
        {DRAWER_ITEMS.map((item) => (
          <MenuToggle key={item.page} menu={MENU_ID} autoHide={false}>
            <button
              type="button"
              className={`subject-menu-item${item.page === page ? ' selected' : ''}`}
              data-testid={`drawer-item-${item.page}`}
              aria-current={item.page === page ? 'page' : undefined}
              onClick={() => {
                // The offline copy page opens on the figures of a run still going, or on none.
                if (item.page === 2 && drawer.get().page !== 2) initRunScreen();
                drawer.show(item.page);
                showPageInAddress(router, item.page);
                if (menu.opening) menu.closeWhenOpen = true;
              }}
            >
              <span dir="rtl" lang="ar">{item.label}</span>
            </button>
          </MenuToggle>
        ))}
      </div>
    </Menu>
  );
}

// ---- the subject page ----

/** How long a pushed list keeps further subject taps away, at most. */
const LIST_OPEN_GUARD_MS = 1000;

function openList(classPath: string, router: Router, doc: CatalogueDoc, type: 'cours' | 'exams'): void {
  if (Date.now() < menu.listOpeningUntil) return;
  menu.listOpeningUntil = Date.now() + LIST_OPEN_GUARD_MS;
  createCourseFolders(classCourses, classPath).catch(logUncaught);
  rememberSubject(classPath, doc.id, doc.get('name'));
  router.push(listRoute(type, classPath, doc.id));
}

/** A subject card's two buttons, the exams first (rightmost, right to left). */
const SUBJECT_BUTTONS: readonly { type: 'cours' | 'exams'; label: string }[] = [
  { type: 'exams', label: 'امتحانات' },
  { type: 'cours', label: 'دروس/ تمارين' },
];

function SubjectPage({ classPath }: { classPath: string }) {
  const router = useIonRouter();
  const size = useScreenSize();
  const subjects = useLiveQuery(
    () => subjectsQuery(classPath),
    () => knownSubjects(classPath),
  );

  let body: ReactElement;
  if (subjects.status === 'error') body = <QueryError error={subjects.error} retry={subjects.retry} />;
  else if (subjects.status === 'waiting') body = <Loading />;
  else {
    const card: CSSProperties & Record<'--subject-gradient-start', string> = {
      height: isLandscape(size) ? size.height / 4 : size.height / 8,
      '--subject-gradient-start': gradientStart,
    };
    const button: CSSProperties = { width: size.width / 2 - 20 };
    body = (
      <div className="subject-list" data-testid="subject-list">
        {subjects.snapshot.docs.map((doc) => (
          <div className="subject-card" key={doc.path} style={card} data-testid="subject-card">
            <div className="subject-name" dir="rtl" lang={langOf(textForm(doc.get('name')))}>
              {textForm(doc.get('name'))}
            </div>
            <div className="subject-buttons">
              {SUBJECT_BUTTONS.map(({ type, label }, i) => (
                <Fragment key={type}>
                  {i > 0 && <div style={{ width: 10, flex: 'none' }} />}
                  <button
                    type="button"
                    className="subject-button"
                    style={button}
                    data-testid={`subject-${type}`}
                    onClick={() => openList(classPath, router, doc, type)}
                  >
                    <span dir="rtl" lang="ar">{label}</span>
                  </button>
                </Fragment>
              ))}
            </div>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="subject-page" data-testid="subject-page">
      {body}
    </div>
  );
}

// ---- the screen ----

/** True when the router has left the subject screen for a page that is not one of its lists. */
function leftScreen(pathname: string): boolean {
  return pathname !== ROUTES.listMat && !pathname.startsWith(ROUTES.listMat + '/');
}

/**
 * One visit of the subject screen: its banner, folder creation, drawer pages
 * and back handler live from the push of "/ListMat" until the screen closes.
 */
function SubjectsVisit({ inFront }: { inFront: { current: boolean } }) {
  const target = usePageRoute();
  // The page shows once its class is chosen (a class tap, or the catalogue read again after a reload).
  // It opens on the page its address names: the subject list, or another drawer page after a reload or from a link.
  const [{ classPath, fullName, firstPage }] = useState(() => {
    const chosen = chosenClass.get();
    const C = target.screen === 'subjects' ? target.C : undefined;
    if (C === undefined || chosen?.path !== C) throw new Error('the subject screen opened before its class was chosen');
    return { classPath: C, fullName: chosen.fullName, firstPage: pageNamed(target.screen === 'subjects' ? target.page : undefined) };
  });
  const routerRef = useLatest(useIonRouter());
  const subjectPage = useMemo(() => <SubjectPage classPath={classPath} />, [classPath]);
  const { page } = useDrawer();
  const leaving = useRef(false);
  const asking = useRef(false);

  useEffect(() => {
    menu.listOpeningUntil = 0;
    initAds();
    const banner = showBanner('ListMatiere');
    createCourseFolders(classCourses, classPath).catch(logUncaught);
    // As the drawer's item opens it: on the figures of a run still going, or on none.
    if (firstPage === 2) initRunScreen();
    drawer.enable(true, firstPage);

    const close = () => {
      leaving.current = true;
      const r = routerRef.current;
      if (r.canGoBack()) r.goBack();
      else r.push(ROUTES.home, 'back', 'replace');
    };
    // `_onBackPress`: false lets the router's own back close this screen.
    const _onBackPress = (): boolean | void => {
      if (!inFront.current || leaving.current) return false;
      if (drawer.get().page !== 2) return false;
      if (asking.current) return;
      asking.current = true;
      openDialog<boolean>({
        title: EXIT_QUESTION,
        rtl: true,
        buttons: YES_NO_BUTTONS,
        buttonsLayout: 'end',
        dismissValue: false,
        dismissible: true,
        testId: 'exit-question',
      })
        .then((yes) => {
          asking.current = false;
          if (yes === true) close();
        })
        .catch(logUncaught);
    };
    const off = platform().back.onBack(SUBJECT_BACK_PRIORITY, _onBackPress);
    return () => {
      off();
      releaseAd(banner);
      // The next visit starts on the page its address names.
      drawer.endVisit();
      closeSubjectMenu();
    };
  }, [classPath, firstPage, inFront, routerRef]);

  return (
    <>
      <IonHeader className="list-mat-header">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <MenuButton menu={MENU_ID} autoHide={false} data-testid="drawer-toggle" />
          </IonButtons>
          <IonTitle className="list-mat-title" data-testid="list-mat-title">
            <span dir="rtl" lang={langOf(fullName)}>
              {fullName}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-mat-content">
        {page === 1 ? (
          subjectPage
        ) : (
          <ChunkBoundary key={page} retry={(page === 2 ? OfflineCopyScreen : page === 3 ? AboutScreen : LibraryScreen).retry}>
            <Suspense fallback={null}>{page === 2 ? <OfflineCopyScreen classPath={classPath} /> : page === 3 ? <AboutScreen /> : <LibraryScreen classPath={classPath} />}</Suspense>
          </ChunkBoundary>
        )}
      </IonContent>
    </>
  );
}

/**
 * The route's page. The router keeps a page that the back action left alive
 * (hidden) for a browser forward; a closed subject screen ends its visit
 * then, and a later entry starts a fresh one.
 */
export function SubjectsScreen() {
  const routerRef = useLatest(useIonRouter());
  const inFront = useRef(true);
  const [visit, setVisit] = useState(0);
  const [open, setOpen] = useState(true);
  const openRef = useRef(open);
  useLayoutEffect(() => {
    openRef.current = open;
  }, [open]);

  useIonViewWillEnter(() => {
    inFront.current = true;
    menu.listOpeningUntil = 0;
    if (!openRef.current) {
      openRef.current = true;
      setOpen(true);
      setVisit((v) => v + 1);
    }
    drawer.enable(true);
  });
  useIonViewWillLeave(() => {
    inFront.current = false;
    drawer.enable(false);
  });
  useIonViewDidLeave(() => {
    const pathname = routerRef.current.routeInfo?.pathname ?? window.location.pathname;
    if (leftScreen(pathname)) setOpen(false);
  });

  return (
    <IonPage data-testid="screen-ListMatiere" className="list-mat">
      {open && <SubjectsVisit key={visit} inFront={inFront} />}
    </IonPage>
  );
}
