/**
 * The library page, fourth page of the subject screen's drawer: the class's
 * documents on the device by subject, each with its size, the room the app
 * uses and the room left, whether the browser keeps the files from
 * eviction, and deletion (one document, a subject's courses or exams, or
 * everything of the class), each after a question.
 */
import { useEffect, useReducer, useState } from 'react';
import './library.css';
import { openDialog } from '../shared/dialogs';
import { langOf } from '../shared/lang';
import type { CatalogueOrder, LibrarySpace, StoredDoc, StoredSubject } from './library';
import { catalogueOrder, classSize, deleteDocs, docsOf, docsSize, formatSize, inCatalogueOrder, librarySpace, mayDelete, scanClass, subjectSize } from './library';
import type { DocFile } from '../documents/paths';
import { hearOtherTabs } from '../documents/acrossTabs';
import { logUncaught } from '../shared/uncaught';

export const LIBRARY_LABEL = 'ملفاتي';
export const EMPTY_TEXT = 'لا توجد ملفات محفوظة';
export const CLASS_TOTAL = 'ملفات هذا القسم: ';
export const APP_USED = 'يستعمل التطبيق: ';
export const FREE_LEFT = 'المساحة المتبقية: ';
export const KEPT_TEXT = 'الملفات محفوظة بشكل دائم';
export const NOT_KEPT_TEXT = 'قد يحذف المتصفح هذه الملفات إذا امتلأت ذاكرة الجهاز';
export const COURSES = 'الدروس';
export const EXAMS = 'الامتحانات';
export const DELETE = 'حذف';
export const DELETE_COURSES = 'حذف الدروس';
export const DELETE_EXAMS = 'حذف الامتحانات';
export const DELETE_ALL = 'حذف كل الملفات';
export const DELETE_QUESTION = 'هل تريد حذف هذه الملفات ؟';
export const IN_TRANSFER = 'جار التحميل';

export const FILE_LABEL: Readonly<Record<DocFile, string>> = {
  cour: 'الدرس',
  exercice: 'التمارين',
  Exam: 'الامتحان',
  correction: 'الحل',
};

interface Shown {
  subjects: StoredSubject[];
  space: LibrarySpace;
}

/** How long the page waits for the catalogue's order of the documents before it shows them by name. */
const ORDER_WAIT_MS = 1500;

/** The catalogue's order, or undefined when it fails; 'late' once `ms` have passed. */
function orderWithin(order: Promise<CatalogueOrder | undefined>, ms: number): Promise<CatalogueOrder | undefined | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  return Promise.race([order, late]).finally(() => clearTimeout(timer));
}

function askDelete(): Promise<boolean | undefined> {
  return openDialog<boolean>({
    title: DELETE_QUESTION,
    rtl: true,
    buttons: [
      { label: 'لا', value: false },
      { label: 'نعم', value: true },
    ],
    buttonsLayout: 'end',
    dismissValue: false,
    dismissible: true,
    testId: 'delete-question',
  });
}

function DocRow({ doc, onDelete }: { doc: StoredDoc; onDelete: (docs: StoredDoc[]) => void }) {
  const free = mayDelete(doc);
  return (
    <li className="library-doc" data-testid="library-doc" data-path={doc.path}>
      <span className="library-doc-name" dir="rtl" lang={langOf(doc.N)}>
        {FILE_LABEL[doc.file]} — {doc.N}
      </span>
      <span className="library-size">{formatSize(doc.size)}</span>
      {free ? (
        <button type="button" className="library-delete" data-testid="library-delete-doc" onClick={() => onDelete([doc])}>
          <span className="library-delete-face">{DELETE}</span>
        </button>
      ) : (
        <span className="library-busy">{IN_TRANSFER}</span>
      )}
    </li>
  );
}

function Group({ title, docs, action, testId, onDelete }: { title: string; docs: StoredDoc[]; action: string; testId: string; onDelete: (docs: StoredDoc[]) => void }) {
  if (docs.length === 0) return null;
  return (
    <div className="library-group">
      <div className="library-group-head">
        <span>
          {title} · {formatSize(docsSize(docs))}
        </span>
        <button type="button" className="library-delete" data-testid={testId} onClick={() => onDelete(docs)}>
          <span className="library-delete-face">{action}</span>
        </button>
      </div>
      <ul className="library-docs">
        {docs.map((d) => (
          <DocRow key={d.path} doc={d} onDelete={onDelete} />
        ))}
      </ul>
    </div>
  );
}

/** The documents stored under class `classPath` (a page of its subject screen's drawer). */
export function LibraryScreen({ classPath: C }: { classPath: string }) {
  const [shown, setShown] = useState<Shown | undefined>();
  // Each deletion reads the device again.
  const [scans, scanAgain] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    void (async () => {
      const [subjects, space] = await Promise.all([scanClass(C), librarySpace()]);
      if (!live) return;
      // Subjects and records as the subject screen and the lists show them. Without the
      // catalogue (it fails, or has not answered yet) they show by name; a late answer reorders them.
      const order = subjects.length === 0 ? Promise.resolve(undefined) : catalogueOrder(C, subjects.map((s) => s.M)).catch(() => undefined);
      const inTime = await orderWithin(order, ORDER_WAIT_MS);
      if (!live) return;
      if (inTime !== 'late') {
        setShown({ subjects: inTime ? inCatalogueOrder(subjects, inTime) : subjects, space });
        return;
      }
      setShown({ subjects, space });
      const late = await order;
      if (live && late) setShown({ subjects: inCatalogueOrder(subjects, late), space });
    })().catch(logUncaught);
    return () => {
      live = false;
    };
  }, [C, scans]);

  // Another tab of the app stored or deleted a document of this class: the page reads the device again.
  useEffect(
    () =>
      hearOtherTabs((news) => {
        if (news.kind !== 'run' && news.C === C) scanAgain();
      }),
    [C],
  );

  const onDelete = (docs: StoredDoc[]) => {
    void (async () => {
      if ((await askDelete()) !== true) return;
      await deleteDocs(docs);
      scanAgain();
    })().catch(logUncaught);
  };

  if (!shown) return <div className="library-page" data-testid="library-page" />;
  const all = docsOf(shown.subjects);
  const { space } = shown;
  return (
    <div className="library-page" data-testid="library-page" dir="rtl" lang="ar">
      <div className="library-summary" data-testid="library-summary">
        <div data-testid="library-class-total">
          {CLASS_TOTAL}
          {formatSize(classSize(shown.subjects))}
        </div>
        {space.used !== undefined && (
          <div data-testid="library-used">
            {APP_USED}
            {formatSize(space.used)}
          </div>
        )}
        {space.free !== undefined && (
          <div data-testid="library-free">
            {FREE_LEFT}
            {formatSize(space.free)}
          </div>
        )}
        {space.persisted !== undefined && (
          <div className={space.persisted ? 'library-kept' : 'library-not-kept'} data-testid="library-persisted" data-persisted={String(space.persisted)}>
            {space.persisted ? KEPT_TEXT : NOT_KEPT_TEXT}
          </div>
        )}
      </div>
      {shown.subjects.length === 0 ? (
        <div className="library-empty" data-testid="library-empty">
          {EMPTY_TEXT}
        </div>
      ) : (
        <>
          {shown.subjects.map((s) => (
            <section className="library-subject" key={s.M} data-testid="library-subject" data-name={s.M}>
              <h2 className="library-subject-name" lang={langOf(s.M)}>
                {s.M} · {formatSize(subjectSize(s))}
              </h2>
              <Group title={COURSES} docs={s.cours} action={DELETE_COURSES} testId="library-delete-cours" onDelete={onDelete} />
              <Group title={EXAMS} docs={s.exams} action={DELETE_EXAMS} testId="library-delete-exams" onDelete={onDelete} />
            </section>
          ))}
          <button type="button" className="library-delete library-delete-all" data-testid="library-delete-all" onClick={() => onDelete(all)}>
            <span className="library-delete-face">{DELETE_ALL}</span>
          </button>
        </>
      )}
    </div>
  );
}
