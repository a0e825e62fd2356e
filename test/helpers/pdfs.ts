// PDFs for the viewer's tests, made with pdf-lib: pages of text, as many as asked.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** A PDF of `pages` pages, each with a line of text naming its page. */
export async function textPdf(pages: number, line = 'Quarterly figures'): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${line} page ${i}`, { x: 60, y: 760, size: 24, font });
    for (let l = 0; l < 30; l++) page.drawText(`Row ${l + 1} of page ${i}: the numbers of this row.`, { x: 60, y: 700 - l * 20, size: 11, font });
  }
  return Buffer.from(await doc.save());
}
