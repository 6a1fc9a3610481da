/**
 * The offline copy's bulk run and the run state it shares with its screen.
 *
 * The state lives at module level, so it outlives the screen: a run keeps
 * writing files and figures after the screen closed, and a reopened screen
 * shows where the run stands. Screens subscribe to `runStore`, which tells
 * them of changes at most once per animation frame.
 */
import type { Cour } from '../Modul/Cour';
import { platform } from '../platform';
import type { Exam } from '../Modul/Exam';
import type { ChainRecord } from './folders';
import { Store } from './frame';
import type { DocFile } from './paths';
import { documentExists, fetchDocument, startChain } from './transfer';

export interface RunState {
  /** The ticked subject names, in the order in which they were ticked. */
  selectedMatier: readonly string[];
  /** True from the start of a run to its end. */
  isDownloding: boolean;
  /** The course pass of the last run has ended. */
  courIsDown: boolean;
  /** The exam pass of the last run has ended. */
  examIsDown: boolean;
  totalCour: number;
  totalExam: number;
  /** Ticked courses whose exercise address is "". */
  breakLinkCour: number;
  /** Ticked exams whose solution address is "". */
  breakLinkExam: number;
  /** Percentage (0–100) received of the course file in transfer. */
  progitm: number;
  /** Percentage (0–100) received of the exam file in transfer. */
  progitmExam: number;
  /** Caption under the rings: the subject of the file in transfer. */
  matiare: string;
  /** Course files found present or downloaded during the current run. */
  nbrCourDown: number;
  /** Exam files found present or downloaded during the current run. */
  nbrExamDown: number;
}

function initialState(): RunState {
  return {
    selectedMatier: [],
    isDownloding: false,
    courIsDown: false,
    examIsDown: false,
    totalCour: 0,
    totalExam: 0,
    breakLinkCour: 0,
    breakLinkExam: 0,
    progitm: 0,
    progitmExam: 0,
    matiare: '',
    nbrCourDown: 0,
    nbrExamDown: 0,
  };
}

export const runStore = new Store<RunState>(initialState());

/** Only for tests: back to the state of a fresh process. */
export function resetRunStateForTests(): void {
  runStore.update(initialState());
}

// ---------------------------------------------------------------------------
// Bookkeeping

/** Each name once, at its first occurrence, in the given order; non-texts are left out. */
export function distinctNames(list: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of list ?? []) {
    if (typeof v !== 'string' || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out;
}

export interface Totals {
  totalCour: number;
  breakLinkCour: number;
  totalExam: number;
  breakLinkExam: number;
}

/** Records of the selected subjects, and those among them whose second file has no address. */
export function recount(
  cours: readonly Pick<Cour, 'matiere' | 'exerciceUrl'>[],
  exams: readonly Pick<Exam, 'matiere' | 'correctionUrl'>[],
  selected: readonly string[],
): Totals {
  const t: Totals = { totalCour: 0, breakLinkCour: 0, totalExam: 0, breakLinkExam: 0 };
  for (const c of cours) {
    if (!selected.includes(c.matiere)) continue;
    if (c.exerciceUrl === '') t.breakLinkCour++;
    t.totalCour++;
  }
  for (const e of exams) {
    if (!selected.includes(e.matiere)) continue;
    if (e.correctionUrl === '') t.breakLinkExam++;
    t.totalExam++;
  }
  return t;
}

/** Files to fetch for t records of which b have no second file: D = t × 2 − b. */
export function denominator(t: number, b: number): number {
  return t * 2 - b;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/** The outer ring: c of D files; empty when there is nothing to fetch, never past full. */
export function ringFraction(c: number, D: number): number {
  return D > 0 ? clamp01(c / D) : 0;
}

/** The inner ring from a percentage. */
export function innerFraction(p: number): number {
  return clamp01(p / 100);
}

/** Percentage of a transfer; 0 while the server announced no total (−1). */
export function percentOf(received: number, total: number): number {
  return total > 0 ? clamp01(received / total) * 100 : 0;
}

/** A list as the debug lines print it: "[a, b]". */
export function listText(list: readonly unknown[]): string {
  return `[${list.map(String).join(', ')}]`;
}

/** The text of a failure, as it is logged. */
function failureText(e: unknown): string {
  return String(e);
}

// ---------------------------------------------------------------------------
// Screen side

/**
 * The screen's initialisation. When no run is going it clears the done flags,
 * the selection, the counts and the caption; the totals stay, so the cards
 * show 0 over the last D. A run still going keeps everything it writes.
 */
export function initRunScreen(): void {
  if (runStore.get().isDownloding) return;
  runStore.update({
    examIsDown: false,
    courIsDown: false,
    isDownloding: false,
    matiare: '--',
    selectedMatier: [],
    nbrCourDown: 0,
    nbrExamDown: 0,
  });
}

/**
 * A tick change of one subject: refused while a run is going (false);
 * otherwise clears the run's figures, updates the selection and recounts.
 */
export function applyTick(
  name: string,
  value: boolean,
  cours: readonly Cour[] | null | undefined,
  exams: readonly Exam[] | null | undefined,
): boolean {
  if (runStore.get().isDownloding) return false;
  runStore.update({
    breakLinkCour: 0,
    totalCour: 0,
    breakLinkExam: 0,
    totalExam: 0,
    nbrCourDown: 0,
    nbrExamDown: 0,
    courIsDown: false,
    examIsDown: false,
  });
  const selected = [...runStore.get().selectedMatier];
  if (!value) {
    console.log('msee7  ' + name);
    const at = selected.indexOf(name);
    if (at >= 0) selected.splice(at, 1);
  } else {
    console.log('ZiiiiD  ' + name);
    selected.push(name);
  }
  runStore.update({ selectedMatier: selected, ...recount(cours ?? [], exams ?? [], selected) });
  return true;
}

// ---------------------------------------------------------------------------
// The run

type Side = 'cour' | 'exam';

function countFile(side: Side): void {
  runStore.update((s) => (side === 'cour' ? { nbrCourDown: s.nbrCourDown + 1 } : { nbrExamDown: s.nbrExamDown + 1 }));
}

function setProgress(side: Side, p: number): void {
  runStore.update(side === 'cour' ? { progitm: p } : { progitmExam: p });
}

interface FileStep {
  C: string;
  record: ChainRecord;
  file: DocFile;
  url: unknown;
  label: string;
  side: Side;
  /** Whether the caption shows the record's subject once the transfer starts. */
  caption: boolean;
  chain: Promise<void>;
}

/** One file, guarded: present → counted; otherwise fetched and counted; a failure is logged and skipped. */
async function oneFile(s: FileStep): Promise<void> {
  try {
    if (await documentExists(s.C, s.record.matiere, s.record.name, s.file)) {
      countFile(s.side);
      return;
    }
    if (s.caption) runStore.update({ matiare: s.record.matiere });
    await fetchDocument({
      url: s.url,
      C: s.C,
      record: s.record,
      file: s.file,
      chain: s.chain,
      onProgress: (received, total) => {
        console.log(s.label);
        console.log('Rec: ' + received + ' , Total: ' + total);
        setProgress(s.side, percentOf(received, total));
      },
    });
    countFile(s.side);
  } catch (e) {
    console.log(failureText(e));
  }
}

const isSelected = (matiere: string) => runStore.get().selectedMatier.includes(matiere);

/** What differs between the course pass and the exam pass. */
interface PassSpec<R extends Cour | Exam> {
  side: Side;
  first: { file: DocFile; label: string };
  second: { file: DocFile; label: string; caption: boolean };
  urls: (r: R) => [first: unknown, second: unknown];
  /** Runs when the record's class folder is already there. */
  onClassFolderExists?: () => void;
}

const COUR_PASS: PassSpec<Cour> = {
  side: 'cour',
  first: { file: 'cour', label: 'Down Cour' },
  // The caption keeps the lesson's subject while the exercise comes in.
  second: { file: 'exercice', label: 'Down Exercice  !!', caption: false },
  urls: (c) => [c.courUrl, c.exerciceUrl],
};

const examPass = (C: string): PassSpec<Exam> => ({
  side: 'exam',
  first: { file: 'Exam', label: 'Down Exam' },
  second: { file: 'correction', label: 'Down correction  !!', caption: true },
  urls: (e) => [e.examUrl, e.correctionUrl],
  onClassFolderExists: () => console.log('folder 1 ' + C + ' exists !!!!!!!!!!!'),
});

/** One pass over a record list: for each ticked record its first file, then its second. */
async function pass<R extends Cour | Exam>(list: readonly R[], C: string, spec: PassSpec<R>): Promise<void> {
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isSelected(r.matiere)) continue;
    setProgress(spec.side, 0);
    await platform().files.documentsDir();
    const chain = startChain(C, r, spec.first.file, spec.onClassFolderExists);
    chain.catch(() => undefined);
    const [firstUrl, secondUrl] = spec.urls(r);
    const base = { C, record: r, side: spec.side, chain };
    await oneFile({ ...base, ...spec.first, url: firstUrl, caption: true });
    if (secondUrl !== '') await oneFile({ ...base, ...spec.second, url: secondUrl });
    console.log('Download completed');
  }
}

/**
 * Fetches every lesson and exercise of the ticked subjects' courses, then
 * every statement and solution of their exams, one transfer at a time in list
 * order; files already on the device are counted and not fetched again.
 *
 * The lists are taken as they stand when the run starts, so the records walked
 * are the ones counted and a later class choice cannot slip another class's
 * records under this class's folder. A second file with an empty address is
 * not requested (the totals already leave it out). Does nothing while another
 * run is going. Whatever ends the run, the busy flag is cleared.
 */
export async function downloadCourExercic(
  cours: readonly Cour[] | null | undefined,
  exams: readonly Exam[] | null | undefined,
  C: string,
): Promise<void> {
  if (runStore.get().isDownloding) return;
  const courList = [...(cours ?? [])];
  const examList = [...(exams ?? [])];
  runStore.update({
    nbrCourDown: 0,
    nbrExamDown: 0,
    totalCour: 0,
    breakLinkCour: 0,
    breakLinkExam: 0,
    isDownloding: true,
    totalExam: 0,
    courIsDown: false,
    examIsDown: false,
  });
  runStore.update(recount(courList, examList, runStore.get().selectedMatier));

  try {
    await pass(courList, C, COUR_PASS);
    runStore.update({ courIsDown: true });
    await pass(examList, C, examPass(C));
    runStore.update({ examIsDown: true });
  } finally {
    runStore.update({ isDownloding: false });
  }
}
