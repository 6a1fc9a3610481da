/**
 * Catalogue files of the benchmarks (the embedded source's format: document
 * path → fields). Document addresses point at the documents server.
 */
import { readFileSync } from 'node:fs';

export type CatalogueFile = Record<string, Record<string, unknown>>;

/** The demo catalogue that ships with the app: the first start. */
export function demoCatalogue(): CatalogueFile {
  return JSON.parse(readFileSync(new URL('../public/demo/catalogue.json', import.meta.url), 'utf8')) as CatalogueFile;
}

/** The class and subjects of the screen cases. */
export const SCREENS = {
  C: 'bench',
  nameAr: 'قسم القياس',
  docs: { id: 'docs', name: 'وثائق القياس' },
  big: { id: 'big', name: 'مادة الثلاثمائة درس' },
  /** Course identifiers of the docs subject. */
  text: 'درس النص',
  scan: 'درس ممسوح',
  scan50: 'درس ممسوح كبير',
  download: 'تحميل كبير',
  bigCount: 300,
};

export function bigCourseName(i: number): string {
  return `الدرس رقم ${String(i + 1).padStart(3, '0')}`;
}

/**
 * One class: a subject with the two documents to open and the file to
 * download (no exercise), and a subject of 300 courses.
 */
export function screensCatalogue(docs: string): CatalogueFile {
  const { C, docs: d, big } = SCREENS;
  const out: CatalogueFile = {
    [`matiers/${C}`]: { id: 1, name: 'BENCH', name_ar: SCREENS.nameAr, path: C, icon: 'class_pc.png', visible: true },
    [`${C}/${d.id}`]: { name: d.name },
    [`${C}/${big.id}`]: { name: big.name },
    [`${C}/${d.id}/cours/${SCREENS.text}`]: { id: 1, cours_url: `${docs}/files/text.pdf`, exercice_url: '' },
    [`${C}/${d.id}/cours/${SCREENS.scan}`]: { id: 2, cours_url: `${docs}/files/scan.pdf`, exercice_url: '' },
    [`${C}/${d.id}/cours/${SCREENS.scan50}`]: { id: 4, cours_url: `${docs}/files/scan50.pdf`, exercice_url: '' },
    [`${C}/${d.id}/cours/${SCREENS.download}`]: { id: 3, cours_url: `${docs}/files/download.pdf`, exercice_url: '' },
  };
  for (let i = 0; i < SCREENS.bigCount; i++) {
    out[`${C}/${big.id}/cours/${bigCourseName(i)}`] = {
      id: i + 1,
      cours_url: `${docs}/files/big/${i}-l.pdf`,
      exercice_url: i % 5 === 4 ? '' : `${docs}/files/big/${i}-e.pdf`,
    };
  }
  return out;
}

export const SCALE = { C: 'scale', nameAr: 'قسم كبير', subjects: 40, courses: 60, exams: 40 };

/** A class of 40 subjects with 60 courses and 40 exams each. */
export function scaleCatalogue(docs: string): CatalogueFile {
  const { C } = SCALE;
  const out: CatalogueFile = {
    [`matiers/${C}`]: { id: 1, name: 'SCALE', name_ar: SCALE.nameAr, path: C, icon: 'class_sm.png', visible: true },
  };
  for (let s = 0; s < SCALE.subjects; s++) {
    const sid = `s${String(s).padStart(2, '0')}`;
    out[`${C}/${sid}`] = { name: `المادة ${s + 1}` };
    for (let c = 0; c < SCALE.courses; c++) {
      out[`${C}/${sid}/cours/درس ${c + 1}`] = {
        id: c + 1,
        cours_url: `${docs}/files/scale/${sid}-${c}-l.pdf`,
        exercice_url: `${docs}/files/scale/${sid}-${c}-e.pdf`,
      };
    }
    for (let e = 0; e < SCALE.exams; e++) {
      out[`${C}/${sid}/exams/امتحان ${2000 + e}`] = {
        url_exam: `${docs}/files/scale/${sid}-${e}-x.pdf`,
        url_correction: `${docs}/files/scale/${sid}-${e}-c.pdf`,
      };
    }
  }
  return out;
}

/** The bulk run's selection: one subject of 100 courses, each with a lesson and an exercise. */
export const BULK = { C: 'bulk', nameAr: 'قسم التحميل', subject: 'مادة التحميل', courses: 100 };

export interface BulkCourse {
  name: string;
  lessonUrl: string;
  exerciseUrl: string;
}

export function bulkCourses(docs: string): BulkCourse[] {
  return Array.from({ length: BULK.courses }, (_, i) => ({
    name: `درس ${String(i + 1).padStart(3, '0')}`,
    lessonUrl: `${docs}/files/bulk/${i}-l.pdf`,
    exerciseUrl: `${docs}/files/bulk/${i}-e.pdf`,
  }));
}

/**
 * The large catalogue: one class of 40 subjects with 1,500 courses and 1,000
 * exams each, 100,041 documents in all (about 29 MB of JSON).
 */
export const LARGE = { C: 'large', subjects: 40, courses: 1500, exams: 1000 };

export function largeSubjectName(s: number): string {
  return `مادة الفهرس الكبير رقم ${s + 1}`;
}

export function largeCatalogue(docs: string): CatalogueFile {
  const { C } = LARGE;
  const out: CatalogueFile = {
    [`matiers/${C}`]: { id: 1, name: 'LARGE', name_ar: 'قسم الفهرس الكبير', path: C, icon: 'class_sm.png', visible: true },
  };
  for (let s = 0; s < LARGE.subjects; s++) {
    const sid = `s${String(s).padStart(2, '0')}`;
    out[`${C}/${sid}`] = { name: largeSubjectName(s) };
    for (let c = 0; c < LARGE.courses; c++) {
      out[`${C}/${sid}/cours/الدرس رقم ${String(c + 1).padStart(4, '0')} من دروس المادة للسنة الثانية`] = {
        id: c + 1,
        cours_url: `${docs}/files/large/baccalaureate-documents/${sid}/lesson-${c}.pdf`,
        exercice_url: `${docs}/files/large/baccalaureate-documents/${sid}/exercise-${c}.pdf`,
      };
    }
    for (let e = 0; e < LARGE.exams; e++) {
      out[`${C}/${sid}/exams/الامتحان الوطني الموحد رقم ${String(e + 1).padStart(4, '0')} مع التصحيح`] = {
        url_exam: `${docs}/files/large/baccalaureate-documents/${sid}/exam-${e}.pdf`,
        url_correction: `${docs}/files/large/baccalaureate-documents/${sid}/solution-${e}.pdf`,
      };
    }
  }
  return out;
}

/** A class holding the bulk run's subject, for the offline-copy screen. */
export function bulkCatalogue(docs: string): CatalogueFile {
  const { C } = BULK;
  const out: CatalogueFile = {
    [`matiers/${C}`]: { id: 1, name: 'BULK', name_ar: BULK.nameAr, path: C, icon: 'class_pc.png', visible: true },
    [`${C}/run`]: { name: BULK.subject },
  };
  bulkCourses(docs).forEach((c, i) => {
    out[`${C}/run/cours/${c.name}`] = { id: i + 1, cours_url: c.lessonUrl, exercice_url: c.exerciseUrl };
  });
  return out;
}

/** The app tab's catalogue: the demo classes, the screens class, the 40-subject class and the bulk class side by side. */
export function appCatalogue(docs: string): CatalogueFile {
  return { ...demoCatalogue(), ...screensCatalogue(docs), ...scaleCatalogue(docs), ...bulkCatalogue(docs) };
}

/** The first visible class of the demo catalogue, with its subject count. */
export function demoClass(): { path: string; nameAr: string; subjects: number } {
  const cat = demoCatalogue();
  const [, doc] = Object.entries(cat)
    .filter(([k, v]) => k.startsWith('matiers/') && String(v.visible) === 'true')
    .sort(([, a], [, b]) => Number(a.id) - Number(b.id))[0];
  const path = String(doc.path);
  const depth = path.split('/').length + 1;
  const subjects = Object.keys(cat).filter((k) => k.startsWith(`${path}/`) && k.split('/').length === depth).length;
  return { path, nameAr: String(doc.name_ar), subjects };
}
