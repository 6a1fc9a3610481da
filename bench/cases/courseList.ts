/**
 * Case 5, screens of a large class: from the tap on a class card to its
 * subject cards painted (the demo class and the 40-subject class); from the
 * tap on the courses button of a 300-course subject to its 300 cards painted,
 * at 4× CPU throttling; and that list scrolled at 4× CPU throttling (frames
 * missed, longest gap). The raw side is an Ionic app on the same embedded
 * source pushing a page of the same records as plain cards; every end point
 * is the frame after the cards are in the document, painted.
 */
import { demoClass, SCALE, SCREENS } from '../catalogues';
import { setThrottle } from '../lib/browser';
import type { Tab } from '../lib/browser';
import { scrollFrames, settled, tapToPainted } from '../lib/screens';
import type { Frames } from '../lib/screens';
import { boundRow, comparedRow, measure, paired, reportRow } from '../lib/stats';
import type { Env, Row } from '../lib/types';

const THROTTLE = 4;
/** From the painted list to the start of its scroll, on both sides. */
const REST_BEFORE_SCROLL_MS = 600;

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
  const open = async (collection: string[], expected: number, buttons: string[], throttle = false) => {
    await tab.page.goto(`${env.site}/bench/push.html`);
    await tab.page.waitForFunction(() => (window as unknown as { __push?: Push }).__push?.ready);
    await tab.page.evaluate((u) => (window as unknown as { __push: Push }).__push.load(u), url);
    await tab.page.waitForTimeout(200);
    const go = () =>
      tab.page.evaluate(
        (a) => (window as unknown as { __push: Push }).__push.open(a.collection, a.expected, a.buttons, a.throttle),
        { collection, expected, buttons, throttle },
      );
    return throttle ? throttled(tab, go) : go();
  };
  const subjectButtons = ['دروس', 'امتحانات'];
  const demoMs = await open([demo.path], demo.subjects, subjectButtons);
  const scaleMs = await open([SCALE.C], SCALE.subjects, subjectButtons);
  const list = await open([SCREENS.C, SCREENS.big.id, 'cours'], SCREENS.bigCount, ['تمارين', '↓', 'دروس'], true);
  await tab.page.waitForTimeout(REST_BEFORE_SCROLL_MS);
  const scroll = await throttled(tab, () => scrollFrames(tab));
  return { demo: demoMs, scale: scaleMs, list, scroll };
}

export async function run(env: Env): Promise<Row[]> {
  const app = await env.appTab();
  const raw = (await env.profile()).newPage();
  const rawTab: Tab = { page: await raw, cdp: await (await env.profile()).newCDPSession(await raw), errors: [] };
  const apps: Side[] = [];
  const raws: Side[] = [];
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
    });
  } finally {
    await rawTab.page.close();
  }
  const demo = demoClass();
  const pick = (s: Side[], f: (x: Side) => number) => s.map(f);
  const dropShare = (f: Frames) => (100 * f.dropped) / (f.frames + f.dropped);
  const { bigCount } = SCREENS;
  return [
    reportRow(
      `5 class tap to subject cards painted: demo class (${demo.subjects} subjects) vs Ionic page push`,
      pick(apps, (s) => s.demo),
      'ms',
      pick(raws, (s) => s.demo),
    ),
    reportRow(
      `5 class tap to subject cards painted: ${SCALE.subjects}-subject class vs Ionic page push`,
      pick(apps, (s) => s.scale),
      'ms',
      pick(raws, (s) => s.scale),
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
    boundRow(
      `5 scrolling the ${bigCount}-course list, ${THROTTLE}× CPU: frames missed`,
      pick(apps, (s) => dropShare(s.scroll)),
      '%',
      '≤ 5 %',
      (v) => v <= 5,
      pick(raws, (s) => dropShare(s.scroll)),
    ),
    boundRow(
      `5 scrolling the ${bigCount}-course list, ${THROTTLE}× CPU: longest frame gap`,
      pick(apps, (s) => s.scroll.worstGap),
      'ms',
      '≤ 50 ms',
      (v) => v <= 50,
      pick(raws, (s) => s.scroll.worstGap),
    ),
  ];
}
