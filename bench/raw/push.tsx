/**
 * The reference page push: an Ionic app (router outlet, page transition) on
 * the embedded source that, on a tap, pushes a page listing one collection
 * as plain cards, or, from such a list, a page showing page 1 of a stored
 * document drawn by bare pdf.js with its kept worker under a bar with the
 * document's title and a back button (the list stays behind it, as the
 * app's course list stays behind its viewer). Reached through `window.__push`.
 */
import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import type { UseIonRouterResult } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { classesQuery } from '@app/catalogue/queries';
import type { CatalogueDoc, CatalogueQuery } from '@app/platform/catalogue';
import { EmbeddedCatalogue, fetchCatalogueFile } from '@app/platform/catalogue-embedded';

const LIST = '/bench/list';
const VIEWER = '/bench/viewer';

let source: EmbeddedCatalogue | undefined;
let router: UseIonRouterResult | undefined;
/** What the next pushed page lists: the collection and the buttons of each card. */
let wanted: { query: CatalogueQuery; buttons: string[] } = { query: { collection: [] }, buttons: [] };
let visits = 0;
/** Where the pushed viewer page puts its drawn page, once it is mounted. */
let viewerHost: ((host: HTMLElement) => void) | undefined;
/** The title of the next pushed viewer page. */
let viewerTitle = '';
/** The address of the list page below the viewer, its way back. */
let listHref = '/';

function Home() {
  router = useIonRouter();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Home</IonContent>
    </IonPage>
  );
}

function List() {
  const [docs, setDocs] = useState<readonly CatalogueDoc[] | undefined>();
  const [{ query, buttons }] = useState(wanted);
  useEffect(() => source!.subscribe(query, (s) => setDocs(s.docs), () => undefined), [query]);
  return (
    <IonPage data-bench="list">
      <IonHeader>
        <IonToolbar>
          <IonTitle>List</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {docs?.map((d) => (
          <div className="raw-card" data-bench="card" key={d.path}>
            <div className="raw-title">{String(d.get('name') ?? d.id)}</div>
            <div className="raw-row">
              {buttons.map((b) => (
                <button type="button" key={b}>
                  {b}
                </button>
              ))}
            </div>
          </div>
        ))}
      </IonContent>
    </IonPage>
  );
}

function Viewer() {
  const host = useRef<HTMLDivElement>(null);
  const [title] = useState(viewerTitle);
  useEffect(() => viewerHost?.(host.current!), []);
  return (
    <IonPage data-bench="viewer">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={listHref} />
          </IonButtons>
          <IonTitle>
            <span dir="auto">{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div ref={host} />
      </IonContent>
    </IonPage>
  );
}

const afterPaint = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

const push = {
  ready: false,

  /** Loads the catalogue file, as the app's home screen has before any tap. */
  async load(url: string): Promise<void> {
    source = new EmbeddedCatalogue(() => fetchCatalogueFile(url));
    await new Promise<void>((resolve, reject) => {
      const off = source!.subscribe(
        classesQuery(),
        () => {
          off();
          resolve();
        },
        reject,
      );
    });
  },

  /**
   * Pushes the list page of a collection (by the "id" field when `ordered`, as course lists are);
   * resolves with the time from the tap to its `expected` cards painted.
   */
  async open(collection: string[], expected: number, buttons: string[], ordered: boolean): Promise<number> {
    wanted = { query: ordered ? { collection, orderBy: 'id' } : { collection }, buttons };
    const before = new Set(document.querySelectorAll('[data-bench="list"]'));
    const painted = new Promise<number>((resolve) => {
      const mo = new MutationObserver(() => {
        const page = [...document.querySelectorAll('[data-bench="list"]')].find((e) => !before.has(e));
        if (page && page.querySelectorAll('[data-bench="card"]').length >= expected) {
          mo.disconnect();
          resolve(afterPaint());
        }
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    visits += 1;
    listHref = `${LIST}/${visits}`;
    router!.push(listHref, 'forward', 'push');
    return (await painted) - t0;
  },

  /** Loads pdf.js and starts its worker, as the app has before a document is tapped. */
  async loadPdf(): Promise<void> {
    const { bareWorker } = await import('./barePdf');
    await bareWorker().promise;
  },

  /**
   * The tap on a stored document, from the list page shown (see `open`):
   * the file is read and page 1 drawn by bare pdf.js while the viewer page
   * (bar with `title` and a back button) is pushed; resolves with the time
   * from the tap to the frame after the drawn page entered the pushed page,
   * painted. Then goes back to the list.
   */
  async openDocument(path: string, width: number, height: number, title: string): Promise<number> {
    const { drawFirstPage } = await import('./barePdf');
    const mounted = new Promise<HTMLElement>((r) => (viewerHost = r));
    viewerTitle = title;
    const t0 = performance.now();
    visits += 1;
    const drawn = drawFirstPage(path, width, height);
    router!.push(`${VIEWER}/${visits}`, 'forward', 'push');
    const [host, page] = await Promise.all([mounted, drawn]);
    host.replaceChildren(page.canvas);
    const ms = (await afterPaint()) - t0;
    await page.destroy();
    router!.goBack();
    return ms;
  },
};

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path={`${LIST}/:visit`} element={<List />} />
        <Route path={`${VIEWER}/:visit`} element={<Viewer />} />
        <Route path="*" element={<Home />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
push.ready = true;
(window as unknown as { __push: typeof push }).__push = push;
export type Push = typeof push;
