/**
 * What the course list and the exam list share behind their cards: opening a
 * list screen (ads, its presence lists, its live query, the checks of its
 * rows), the counted taps that bring interstitials, and the road of one tap:
 * open the document when it is on the device, otherwise probe, download and
 * open it.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { InterstitialAd } from '../platform/ads';
import type { CatalogueDoc } from '../platform/catalogue';
import type { InterstitialOwner } from '../ads/ads';
import { closeInterstitial, initAds, openInterstitial, showInterstitial } from '../ads/ads';
import type { TapCounter } from '../ads/adsCounter';
import type { ListPlace } from '../catalogue/queries';
import { listScreenQuery } from '../catalogue/queries';
import { chosenClass } from '../catalogue/feeds';
import { checkConnection } from '../documents/checkConnection';
import { documentPathOf } from '../documents/singleDownload';
import type { RouteTarget } from '../shared/routes';
import { pdfRoute, ROUTES, usePageRoute } from '../shared/routes';
import { preloadDocument } from '../viewer/pdfPreload';
import type { DocFile } from '../documents/paths';
import type { PresenceList } from '../documents/presence';
import { showDialogValue } from '../shared/showDialogValue';
import { reportFailure, storageReady } from '../documents/storage';
import { documentExists } from '../documents/transfer';
import { logUncaught } from '../shared/uncaught';
import { textForm } from '../shared/textForm';
import type { LiveState } from '../catalogue/useLiveQuery';
import { useLiveQuery } from '../catalogue/useLiveQuery';

/**
 * Starts a tap's work without waiting. A storage the device refuses ends it
 * with that message; other errors go to the log of uncaught errors.
 */
export function run(work: () => Promise<void>): void {
  work().catch(reportFailure);
}

/**
 * A list screen's counted taps and its interstitials: one loads while the
 * screen is open, and a tap the rule counts shows it if it is ready by then.
 * The counter lives for the whole run.
 */
export class InterstitialTaps {
  #ad: InterstitialAd | undefined;

  constructor(
    readonly counter: TapCounter,
    readonly owner: InterstitialOwner,
  ) {}

  /** The last interstitial shown while the screen is open. */
  get ad(): InterstitialAd | undefined {
    return this.#ad;
  }

  /** The screen opened: its interstitial starts loading. */
  open(): void {
    try {
      openInterstitial(this.owner);
    } catch (e) {
      logUncaught(e);
    }
  }

  /** Counts one tap and shows the interstitial when the rule says so and it has loaded. */
  countTap(): void {
    if (!this.counter.tap()) return;
    try {
      this.#ad = showInterstitial(this.owner) ?? this.#ad;
    } catch (e) {
      logUncaught(e);
    }
  }

  /** The screen closed: its interstitials are released and none shows after this. */
  release(): void {
    this.#ad = undefined;
    try {
      closeInterstitial(this.owner);
    } catch (e) {
      logUncaught(e);
    }
  }
}

/**
 * Runs the probe. Connected: logs "connected" and goes on with `online`.
 * Not connected: logs "not connected" when `logOffline` says so and shows
 * `offlineText`. Undecided: nothing.
 */
export async function whenConnected(online: () => Promise<void>, offlineText: string, logOffline: boolean): Promise<void> {
  const outcome = await checkConnection();
  if (outcome === 'connected') {
    console.log('connected');
    await online();
  } else if (outcome === 'not connected') {
    if (logOffline) console.log('not connected');
    void showDialogValue(offlineText);
  }
}

/** The viewer has been pushed: a tap that lands on the list during its transition is not the list's. */
function viewerOnTop(): boolean {
  return typeof location !== 'undefined' && location.pathname === ROUTES.pdf;
}

/** Presence look-ups running at once while a list screen checks its rows. */
const CHECKS_IN_FLIGHT = 8;

/** Runs `work` after the next frame has been painted; the returned function cancels it. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = () => {
    frame = undefined;
    timer = setTimeout(work, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
  else later();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * True when a record can be built from the row's link fields: `link` holds a
 * text, and `other` a text or nothing. A number, a boolean, a map or null
 * there is a broken row, which the tap reports as it reports a missing link.
 */
export function linksAreTexts(doc: CatalogueDoc, link: string, other: string): boolean {
  const first = doc.get(link);
  const second = doc.get(other);
  return typeof first === 'string' && (second === undefined || typeof second === 'string');
}

/** How one button of a row gets its document when it is not on the device. */
export interface FetchPlan {
  file: DocFile;
  /** Downloads the document of subject M (its catalogue "name") into class C; true when it arrived. */
  download(M: unknown, C: string): Promise<boolean>;
  /** The message when the probe says not connected. */
  offlineText: string;
  /** Whether "not connected" goes to the console. */
  logOffline: boolean;
}

/** The list a list screen shows, with the subject's catalogue "name" (its folder on the device). */
export interface ListScreenPlace extends ListPlace {
  readonly subjectName: unknown;
}

/**
 * The list that a route names, with the subject's name as the chosen class
 * knows it. The route's page shows only once the class and the subject are
 * known (a subject button remembers the name; after a reload the catalogue
 * is read again first).
 */
export function listPlaceOf(target: RouteTarget): ListScreenPlace {
  const chosen = chosenClass.get();
  if (target.screen !== 'list' || target.C === undefined || target.subjectId === undefined || chosen?.path !== target.C || !chosen.subjectNames.has(target.subjectId)) {
    throw new Error('a list screen opened before its class and subject were known');
  }
  return { kind: target.kind, classPath: target.C, subjectId: target.subjectId, subjectName: chosen.subjectNames.get(target.subjectId) };
}

export interface ListScreen {
  place: ListScreenPlace;
  live: LiveState & { retry: () => void };
  /**
   * Opens the document, downloading it first when it is not on the device.
   * A call while an earlier one still runs, or once the viewer has been
   * pushed over the list, does nothing: a double tap opens one download and
   * one viewer.
   */
  openOrFetch(doc: CatalogueDoc, plan: FetchPlan): Promise<void>;
}

/**
 * Opening a list screen: the ad service, the screen's own presence lists
 * emptied, its live query, and a presence check for every row of every
 * delivered list.
 */
export function useListScreen(
  lists: readonly PresenceList[],
  check: (C: string, M: string, N: string) => Promise<void>,
): ListScreen {
  const target = usePageRoute();
  // Taken once: the list a page shows never changes.
  const [place] = useState(() => listPlaceOf(target));
  const router = useIonRouter();
  const alive = useRef(true);
  /** A tap's road is running. */
  const busy = useRef(false);
  const live = useLiveQuery(() => listScreenQuery(place));

  // Before the first paint: the marks of the last list shown are not this one's.
  useLayoutEffect(() => {
    for (const l of lists) l.clear();
    // The screen's own presence lists, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    initAds();
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The checks start once the cards are on screen: their file look-ups would otherwise hold up
  // the first paint. Each finding lands in a presence list, which re-renders only its own card.
  useEffect(() => {
    if (live.status !== 'data') return;
    const C = place.classPath;
    const M = textForm(place.subjectName);
    const names = live.snapshot.docs.map((d) => d.id);
    let next = 0;
    let stopped = false;
    // A few look-ups at a time: a list of thousands never holds the screen for long.
    const worker = async () => {
      while (!stopped && next < names.length) await check(C, M, names[next++]).catch(logUncaught);
    };
    const cancel = afterPaint(() => {
      for (let i = 0; i < CHECKS_IN_FLIGHT; i++) void worker();
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [live, place, check]);

  const openViewer = async (file: DocFile, N: string) => {
    if (!alive.current) return;
    const path = await documentPathOf(place.classPath, textForm(place.subjectName), N, file);
    await preloadDocument(path);
    router.push(pdfRoute(path, { C: place.classPath, kind: place.kind, subjectId: place.subjectId, name: N }));
  };

  const openOrFetch = async (doc: CatalogueDoc, plan: FetchPlan) => {
    if (busy.current || viewerOnTop()) return;
    busy.current = true;
    try {
      await road(doc, plan);
    } finally {
      busy.current = false;
    }
  };

  const road = async (doc: CatalogueDoc, plan: FetchPlan) => {
    // Nothing can be opened or kept without the documents directory: say so before the probe.
    await storageReady();
    const N = doc.id;
    const C = place.classPath;
    const M = place.subjectName;
    if (await documentExists(C, textForm(M), N, plan.file)) {
      await openViewer(plan.file, N);
      return;
    }
    await whenConnected(
      async () => {
        if (await plan.download(M, C)) await openViewer(plan.file, N);
      },
      plan.offlineText,
      plan.logOffline,
    );
  };

  return { place, live, openOrFetch };
}
