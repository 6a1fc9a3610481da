/**
 * The home screen: the classes of the catalogue as a grid of coloured cards.
 * A tap opens the subject screen and hands the chosen class over through the
 * store (feeds, published lists, folder creation), then drops the home banner.
 */
import { IonContent, IonPage, useIonRouter, useIonViewDidEnter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';

import type { BannerAd } from '../platform/ads';
import type { CatalogueDoc } from '../platform/catalogue';
import { initAds, releaseAd, showBanner } from '../ads/ads';
import { classesQuery, isVisibleClass } from '../catalogue/queries';
import { openClass } from '../documents/folders';
import { textForm } from '../shared/textForm';
import { useLatest } from '../shared/useLatest';
import { subjectsRoute } from '../shared/routes';
import { homeDrawn, isShown } from '../shared/screenPreload';
import { useLiveQuery } from '../catalogue/useLiveQuery';
import { earlyClasses as earlyAnswer, endEarlyClasses, onEarlyClasses } from './earlyClasses';
import { QueryError } from '../catalogue/QueryError';
import { langOf } from '../shared/lang';
import { isLandscape, useScreenSize } from '../shared/screenSize';
import type { ScreenSize } from '../shared/screenSize';
import { Loading } from '../shared/loading';
import '../shared/screens.css';

/** The card palette; the card at grid position i takes entry i + 1. */
export const color = [
  '#3EC1D3',
  '#FF9A00',
  '#FF165D',
  '#8E2E6A',
  '#6C5CE7',
  '#7B88FF',
  '#FDCB6E',
  '#EE5A5A',
] as const;

/** Position 7 and later wrap round to the start of the palette. */
export function cardColor(position: number): string {
  return color[(position + 1) % color.length];
}

/** Where the images shipped with the app are served from. */
export function asset(name: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}assets/${name}`;
}

// The home banner lives from the first home screen to the first class tap, once per run.
let bannerStarted = false;
let bannerReleased = false;
let banner: BannerAd | undefined;

function startHomeBanner(): void {
  if (bannerStarted) return;
  bannerStarted = true;
  initAds();
  banner = showBanner('Accueil');
}

function releaseHomeBanner(): void {
  if (bannerReleased) return;
  bannerReleased = true;
  releaseAd(banner);
  banner = undefined;
}

/** Only for tests: a fresh run as far as the home banner is concerned. */
export function resetHomeBannerForTests(): void {
  bannerStarted = bannerReleased = false;
  banner = undefined;
}

interface CardProps {
  nameAr: string;
  name: string;
  colour: string;
  icon: string;
  size: ScreenSize;
}

/** One class card, laid out for the device's orientation. */
export function myCard({ nameAr, name, colour, icon, size }: CardProps) {
  const { width, height } = size;
  if (isLandscape(size)) {
    return (
      <div className="class-card class-card-landscape" style={{ background: colour }}>
        <div className="class-card-iconbox">
          <img src={icon} alt="" width={Math.round(height / 7)} height={Math.round(height / 7)} style={{ height: height / 7 }} />
        </div>
        <div className="class-card-texts">
          <div className="class-card-name" lang={langOf(name)} style={{ fontSize: 24 }}>
            {name}
          </div>
          <div className="class-card-name-ar" dir="rtl" lang="ar" style={{ fontSize: 14 }}>
            {nameAr}
          </div>
        </div>
      </div>
    );
  }
  const cell = (width - 20) / 2;
  const boxWidth = Math.min(width / 2 - 10, cell);
  const boxHeight = Math.min(height / 3 - 8, cell);
  const band: CSSProperties = {
    margin: `4px 4px ${height / 50}px 4px`,
    height: height / 16,
    background: colour,
  };
  // On a tall phone height/18 is too big for the card: a title of eight
  // characters would wrap and push the Arabic name out. The title then
  // shrinks to stay on one line and leave the Arabic name its two lines.
  const nameSize = Math.min(height / 18, (boxWidth - 8) / (0.62 * Math.max(name.length, 1)), boxHeight * 0.15);
  return (
    <div className="class-card class-card-portrait">
      <div className="class-card-band" style={band}>
        <img src={icon} alt="" width={Math.round(height / 15)} height={Math.round(height / 15)} style={{ height: height / 15 }} />
      </div>
      <div className="class-card-name" lang={langOf(name)} style={{ color: colour, fontSize: nameSize }}>
        {name}
      </div>
      <div className="class-card-bar" style={{ background: colour }} />
      <div className="class-card-name-ar" dir="rtl" lang="ar" style={{ color: colour, fontSize: height / 50 }}>
        {nameAr}
      </div>
    </div>
  );
}

interface GridProps {
  docs: readonly CatalogueDoc[];
  size: ScreenSize;
  onTap: (d: CatalogueDoc) => void;
}

/** The same documents in the same order (the live query's first answer repeats the early one's). */
function sameGrid(a: GridProps, b: GridProps): boolean {
  return (
    a.onTap === b.onTap &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.docs.length === b.docs.length &&
    a.docs.every((d, i) => d === b.docs[i])
  );
}

const ClassGrid = memo(function ClassGrid({ docs, size, onTap }: GridProps) {
  const box: CSSProperties = {
    width: size.width / 2 - 10,
    height: size.height / 3 - 8,
  };
  return (
    <div className="class-grid" data-testid="class-grid">
      {docs.map((doc, i) =>
        isVisibleClass(doc) ? (
          <div className="class-cell" key={doc.path}>
            <button
              type="button"
              className="class-card-box"
              style={box}
              data-testid="class-card"
              data-index={i}
              onClick={() => onTap(doc)}
            >
              {myCard({
                nameAr: textForm(doc.get('name_ar')),
                name: textForm(doc.get('name')),
                colour: cardColor(i),
                icon: asset(textForm(doc.get('icon'))),
                size,
              })}
            </button>
          </div>
        ) : (
          <div className="class-cell" key={doc.path} data-testid="class-cell-empty" data-index={i} />
        ),
      )}
    </div>
  );
}, sameGrid);

/** `onShowing` hears when the screen comes to the front and when it leaves. */
export function HomeScreen({ onShowing }: { onShowing?: (shows: boolean) => void } = {}) {
  const router = useIonRouter();
  const size = useScreenSize();
  const live = useLiveQuery(classesQuery);
  // Taken as a transition, as the live query's answers are: an answer that
  // arrives while the first screen is being drawn does not start it again.
  const [earlyClasses, setEarlyClasses] = useState(earlyAnswer);
  useEffect(() => {
    const take = () => startTransition(() => setEarlyClasses(earlyAnswer()));
    const off = onEarlyClasses(take);
    take();
    return off;
  }, []);
  // The early answer stands in for the live query's first one, which replaces
  // it for good (a retry waits for its own answer): once that has come,
  // earlyAnswer() stays undefined.
  const early = live.status === 'waiting' && earlyAnswer() !== undefined ? earlyClasses : undefined;
  const classes = early ? ({ status: 'data', snapshot: early } as const) : live;
  useEffect(() => {
    if (live.status !== 'waiting') endEarlyClasses();
  }, [live.status]);

  useEffect(startHomeBanner, []);
  const bodyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (classes.status === 'data') homeDrawn(() => isShown(bodyRef.current));
  }, [classes.status]);

  // A second tap while the subject screen is on its way (a quick double tap)
  // would push it twice; taps count again once the home screen shows again.
  const navigating = useRef(false);
  useIonViewWillEnter(() => {
    navigating.current = false;
  });
  // The app applies a new version of the web build while the home screen shows.
  const showingRef = useLatest(onShowing);
  useIonViewDidEnter(() => showingRef.current?.(true));
  useIonViewWillLeave(() => showingRef.current?.(false));
  useEffect(() => () => showingRef.current?.(false), [showingRef]);

  // One function for the life of the screen, so that the grid is not drawn again for an answer it already shows.
  const routerRef = useLatest(router);
  const onTap = useCallback((doc: CatalogueDoc) => {
    if (navigating.current) return;
    navigating.current = true;
    routerRef.current.push(subjectsRoute(textForm(doc.get('path'))));
    openClass(doc);
    releaseHomeBanner();
  }, [routerRef]);

  return (
    <IonPage data-testid="screen-Accueil" className="accueil">
      <IonContent className="accueil-content" scrollY={false}>
        <div className="accueil-body" data-testid="class-area" ref={bodyRef}>
          {classes.status === 'error' ? (
            <QueryError error={classes.error} retry={live.retry} />
          ) : classes.status === 'waiting' ? (
            <Loading />
          ) : (
            <ClassGrid docs={classes.snapshot.docs} size={size} onTap={onTap} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
