import { existsSync } from 'node:fs';

import PDFDocument from 'pdfkit';

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** Whether the Noto CJK font is here to write Chinese test PDFs; says so loudly when not. */
export function canWriteChinesePdf(): boolean {
  const present = existsSync(CJK_FONT);
  if (!present) console.warn(`\n!!! SKIPPED: ${CJK_FONT} not found; apt-get install fonts-noto-cjk\n`);
  return present;
}

/** A PDF made now: each page's lines in the embedded CJK font (a subset with its character map), or shapes only. */
export function makePdf(pages: readonly (readonly string[])[]): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', compress: true });
  const parts: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => parts.push(chunk));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(parts))));
  pages.forEach((lines, i) => {
    if (i > 0) doc.addPage();
    if (lines.length === 0) {
      // What a scan looks like to a text reader: marks on the page and no text.
      doc.rect(60, 60, 400, 300).fill('#444444');
      doc.circle(300, 500, 80).fill('#888888');
      return;
    }
    doc.font(CJK_FONT, 'NotoSansCJKsc-Regular').fontSize(14);
    for (const line of lines) doc.text(line);
  });
  doc.end();
  return done;
}
