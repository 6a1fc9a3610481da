/**
 * The update mark of a list row: shown under the row's buttons for each
 * stored document whose catalogue address changed since it was fetched
 * (sources.ts); tapping it fetches the new version, which replaces the old
 * file once whole. The row's own buttons still open the stored file at once.
 * A row renders it only while the document is marked present: the rows of
 * documents not on the device pay nothing for it.
 */
import type { DocFile } from '../documents/paths';
import { useOutdated } from '../documents/sources';

export const UPDATE_TEXT: Readonly<Record<DocFile, string>> = {
  cour: 'تحديث الدرس',
  exercice: 'تحديث التمارين',
  Exam: 'تحديث الامتحان',
  correction: 'تحديث الحل',
};

/** The mark of a document marked present; null while its stored copy is current. */
export function UpdateMark({ file, C, M, N, url, onUpdate }: { file: DocFile; C: string; M: string; N: string; url: unknown; onUpdate: () => void }) {
  const old = useOutdated(C, M, N, file, url);
  if (!old) return null;
  return (
    <button type="button" className="lists-update" data-testid={`update-${file}`} onClick={onUpdate}>
      <span className="lists-update-mark" aria-hidden="true" />
      <span dir="rtl" lang="ar">
        {UPDATE_TEXT[file]}
      </span>
    </button>
  );
}
