/**
 * Case 5, screens of a large class: from the tap on a class card to its
 * subject cards painted (the demo class and the 40-subject class); from the
 * tap on the courses button of a 300-course subject to its 300 cards painted,
 * at 4× CPU throttling; and that list scrolled at 4× CPU throttling (frames
 * missed, longest gap), each side resting at 4× between its painted list and
 * the gesture, judged on the paired differences from the plain list scrolled
 * in the same round. The raw side is an Ionic app on the same embedded
 * source pushing a page of the same records as plain cards; every end point
 * is the frame after the cards are in the document, painted.
 */
import { demoClass, SCALE, SCREENS } from '../catalogues';
import { setThrottle } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { scrollFrames, settled, tapToPainted } from '../lib/screens';
import type { Frames } from '../lib/screens';
import { boundRow, comparedRow, decided, differenceRow, measure, paired, reportRow } from '../lib/stats';
import type { Env, Row } from '../lib/types';

const THROTTLE = 4;
/** From the painted list to the start of its scroll, on both sides, at the same throttling. */
const REST_BEFORE_SCROLL_MS = 600;
/** One frame of a 60 Hz screen, rounded as the figures are. */
const FRAME_MS = 16.7;

interface Side {
  demo: number;
  scale: number;
  list: number;
  scroll: Frames;
}

type Push = {
  ready: boolean;
  load(url: string): Promise<void>;
  open(collection: string[], expected: number, buttons: string[], ordered: boolean): Promise<number>;
};

async function throttled<T>(tab: Tab, work: () => Promise<T>): Promise<T> {
  await setThrottle(tab, THROTTLE);
  try {
    return await work();
  } finally {
    await setThrottle(tab, 1);
  }
}

async function appSide(env: Env, app: Tab): Promise<Side> {
  const demo = demoClass();
  await app.page.bringToFront();
  const tapClass = async (nameAr: string, expected: number) => {
    await app.page.goto(`${env.site}/`);
    await app.page.waitForSelector('[data-testid="class-card"]');
    await app.page.waitForTimeout(200);
    return tapToPainted(app, {
      button: '[data-testid="class-card"]',
      text: nameAr,
      screen: '[data-testid="screen-ListMatiere"]',
      item: '[data-testid="subject-card"]',
      expected,
    });
  };
  const demoMs = await tapClass(demo.nameAr, demo.subjects);
  const scaleMs = await tapClass(SCALE.nameAr, SCALE.subjects);
  await tapClass(SCREENS.nameAr, 2);
  await settled(app);
  return throttled(app, async () => {
    // A fresh app each time: a list page left in the stack is reused for the next subject's list.
    const list = await tapToPainted(app, {
      within: '[data-testid="subject-card"]',
      text: SCREENS.big.name,
      button: '[data-testid="subject-cours"]',
      screen: '[data-testid="screen-ListCours"]',
      item: '[data-testid="course-card"]',
      expected: SCREENS.bigCount,
    });
    const painted = Date.now();
    await settled(app);
    // The rest both sides get between the painted list and the scroll (the raw side's below).
    await app.page.waitForTimeout(Math.max(0, REST_BEFORE_SCROLL_MS - (Date.now() - painted)));
    const scroll = await scrollFrames(app);
    return { demo: demoMs, scale: scaleMs, list, scroll };
  });
}

async function rawSide(env: Env, tab: Tab): Promise<Side> {
  const demo = demoClass();
  await tab.page.bringToFront();
  const url = `${env.docs.url}/cat/app.json`;
  /** A fresh push page with the catalogue loaded, as the app's home screen has it before a tap. */
  const fresh = async () => {
    await tab.page.goto(`${env.site}/bench/push.html`);
    await tab.page.waitForFunction(() => (window as unknown as { __push?: Push }).__push?.ready);
    await tab.page.evaluate((u) => (window as unknown as { __push: Push }).__push.load(u), url);
    await tab.page.waitForTimeout(200);
  };
  const tap = (collection: string[], expected: number, buttons: string[], ordered: boolean) =>
    tab.page.evaluate(
      (a) => (window as unknown as { __push: Push }).__push.open(a.collection, a.expected, a.buttons, a.ordered),
      { collection, expected, buttons, ordered },
    );
  const subjectButtons = ['دروس', 'امتحانات'];
  await fresh();
  const demoMs = await tap([demo.path], demo.subjects, subjectButtons, false);
  await fresh();
  const scaleMs = await tap([SCALE.C], SCALE.subjects, subjectButtons, false);
  await fresh();
  // From the tap to the end of the scroll at 4×, the rest included, as on the app's side.
  return throttled(tab, async () => {
    const list = await tap([SCREENS.C, SCREENS.big.id, 'cours'], SCREENS.bigCount, ['تمارين', '↓', 'دروس'], true);
    const painted = Date.now();
    await settled(tab);
    await tab.page.waitForTimeout(Math.max(0, REST_BEFORE_SCROLL_MS - (Date.now() - painted)));
    const scroll = await scrollFrames(tab);
    return { demo: demoMs, scale: scaleMs, list, scroll };
  });
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const raw = (await env.profile()).newPage();
  const rawTab: Tab = { page: await raw, cdp: await (await env.profile()).newCDPSession(await raw), errors: [] };
  const apps: Side[] = [];
  const raws: Side[] = [];
  const demo = demoClass();
  const pick = (s: Side[], f: (x: Side) => number) => s.map(f);
  const dropShare = (f: Frames) => (100 * f.dropped) / (f.frames + f.dropped);
  const { bigCount } = SCREENS;
  const rows = (): Row[] => [
    reportRow(
      `5 class tap to subject cards painted: demo class (${demo.subjects} subjects) vs Ionic page push`,
      pick(apps, (s) => s.demo),
      'ms',
      pick(raws, (s) => s.demo),
    ),
    comparedRow(
      `5 class tap to subject cards painted: ${SCALE.subjects}-subject class vs Ionic page push`,
      pick(apps, (s) => s.scale),
      pick(raws, (s) => s.scale),
      'ms',
      { text: '≤ 1.5 × Ionic push', max: 1.5 },
    ),
    comparedRow(
      `5 course list of ${bigCount} courses painted, ${THROTTLE}× CPU: vs Ionic page push of ${bigCount} plain cards`,
      pick(apps, (s) => s.list),
      pick(raws, (s) => s.list),
      'ms',
      { text: '≤ 1.2 × Ionic push', max: 1.2 },
    ),
    boundRow(
      `5 course list of ${bigCount} courses painted, ${THROTTLE}× CPU`,
      pick(apps, (s) => s.list),
      'ms',
      '≤ 1000 ms',
      (v) => v <= 1000,
    ),
    differenceRow(
      `5 scrolling the ${bigCount}-course list, ${THROTTLE}× CPU: frames missed, vs the plain list in the same round`,
      pick(apps, (s) => dropShare(s.scroll)),
      pick(raws, (s) => dropShare(s.scroll)),
      '%',
      { text: '≤ plain list + 1 point', max: 1 },
    ),
    differenceRow(
      `5 scrolling the ${bigCount}-course list, ${THROTTLE}× CPU: longest frame gap, vs the plain list in the same round`,
      pick(apps, (s) => s.scroll.worstGap),
      pick(raws, (s) => s.scroll.worstGap),
      'ms',
      { text: `≤ plain list + one frame (${FRAME_MS} ms)`, max: FRAME_MS },
    ),
  ];
  try {
    await measure(async (i) => {
      const [a, r] = await paired(
        i,
        () => appSide(env, app),
        () => rawSide(env, rawTab),
      );
      if (i >= 0) {
        apps.push(a);
        raws.push(r);
      }
    }, { clear: () => decided(rows()) });
  } finally {
    await rawTab.page.close();
  }
  return rows();
}
