// Small sample PDFs for the demo catalogue and the tests, drawn with pdf-lib.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/** A PDF of `pages` pages titled `title`; `padding` bytes of filler stream make it larger. */
export async function makePdf(title, pages = 2, padding = 0) {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('sample generator');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 40, y: 742, width: 515, height: 60, color: rgb(58 / 255, 0, 136 / 255) });
    page.drawText(title, { x: 60, y: 762, size: 24, font, color: rgb(1, 1, 1) });
    page.drawText(`Page ${i} / ${pages}`, { x: 60, y: 700, size: 14, font, color: rgb(0.2, 0.2, 0.2) });
    for (let l = 0; l < 20; l++) {
      page.drawLine({
        start: { x: 60, y: 660 - l * 28 },
        end: { x: 60 + ((l * 97 + i * 31) % 420) + 60, y: 660 - l * 28 },
        thickness: 6,
        color: rgb(0.85, 0.85, 0.9),
      });
    }
  }
  if (padding > 0) {
    const filler = doc.context.flateStream(new Uint8Array(0));
    void filler;
    const raw = doc.context.stream(new Uint8Array(padding).map((_, k) => (k * 7919) & 0xff));
    doc.context.register(raw);
  }
  return doc.save({ useObjectStreams: false });
}
