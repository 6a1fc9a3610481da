/**
 * The update mark of a list row: shown under the row's buttons for each
 * stored document whose catalogue address changed since it was fetched
 * (sources.ts); tapping it fetches the new version, which replaces the old
 * file once whole. The row's own buttons still open the stored file at once.
 */
import type { DocFile } from './paths';
import { usePresence } from './presence';
import { useOutdated } from './sources';

export const UPDATE_TEXT: Readonly<Record<DocFile, string>> = {
  cour: 'تحديث الدرس',
  exercice: 'تحديث التمارين',
  Exam: 'تحديث الامتحان',
  correction: 'تحديث الحل',
};

export function UpdateMark({ file, C, M, N, url, onUpdate }: { file: DocFile; C: string; M: string; N: string; url: unknown; onUpdate: () => void }) {
  const present = usePresence(file, C, M, N);
  const old = useOutdated(file, C, M, N, url, present);
  if (!old || !present) return null;
  return (
    <button type="button" className="lists-update" data-testid={`update-${file}`} onClick={onUpdate}>
      <span className="lists-update-mark" aria-hidden="true" />
      <span dir="rtl" lang="ar">
        {UPDATE_TEXT[file]}
      </span>
    </button>
  );
}
