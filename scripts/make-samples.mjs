// Writes the demo catalogue's sample PDFs into public/samples (not committed).
import { mkdir, writeFile, access } from 'node:fs/promises';
import { makePdf } from './samples.mjs';

const out = new URL('../public/samples/', import.meta.url);
const names = {
  'lesson-1.pdf': ['Lesson 1', 3],
  'exercise-1.pdf': ['Exercises 1', 2],
  'lesson-2.pdf': ['Lesson 2', 4],
  'exercise-2.pdf': ['Exercises 2', 2],
  'lesson-3.pdf': ['Lesson 3', 2],
  'lesson-4.pdf': ['Lesson 4', 3],
  'exam-1.pdf': ['National exam 2023', 4],
  'solution-1.pdf': ['Solution 2023', 3],
  'exam-2.pdf': ['National exam 2022', 4],
  'solution-2.pdf': ['Solution 2022', 3],
  'exam-3.pdf': ['National exam 2021', 3],
};

await mkdir(out, { recursive: true });
for (const [file, [title, pages]] of Object.entries(names)) {
  const target = new URL(file, out);
  try {
    await access(target);
    continue;
  } catch {}
  await writeFile(target, await makePdf(title, pages));
}
