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
import type { LibrarySpace, StoredDoc, StoredSubject } from './library';
import { deleteDocs, docsOf, formatSize, librarySpace, mayDelete, scanClass, totalSize } from './library';
import type { DocFile } from '../documents/paths';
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
          {DELETE}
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
          {title} · {formatSize(totalSize(docs))}
        </span>
        <button type="button" className="library-delete" data-testid={testId} onClick={() => onDelete(docs)}>
          {action}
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
    Promise.all([scanClass(C), librarySpace()])
      .then(([subjects, space]) => {
        if (live) setShown({ subjects, space });
      })
      .catch(logUncaught);
    return () => {
      live = false;
    };
  }, [C, scans]);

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
          {formatSize(totalSize(all))}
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
                {s.M} · {formatSize(totalSize([...s.cours, ...s.exams]))}
              </h2>
              <Group title={COURSES} docs={s.cours} action={DELETE_COURSES} testId="library-delete-cours" onDelete={onDelete} />
              <Group title={EXAMS} docs={s.exams} action={DELETE_EXAMS} testId="library-delete-exams" onDelete={onDelete} />
            </section>
          ))}
          <button type="button" className="library-delete library-delete-all" data-testid="library-delete-all" onClick={() => onDelete(all)}>
            {DELETE_ALL}
          </button>
        </>
      )}
    </div>
  );
}
