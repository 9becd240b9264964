// A small multi-page score as a PDF: staff lines, note heads and a title on each page.

export interface ScoreOptions {
  title: string;
  pages: number;
}

/** PDF text strings must escape backslashes and parentheses. */
function pdfString(text: string): string {
  return '(' + text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1') + ')';
}

function pageContent(title: string, page: number, pages: number): string {
  const ops: string[] = [];
  ops.push('BT /F1 20 Tf 72 780 Td ' + pdfString(title) + ' Tj ET');
  ops.push('BT /F1 11 Tf 72 760 Td ' + pdfString(`Page ${page} of ${pages}`) + ' Tj ET');
  ops.push('0.8 w');
  // Six systems of five staff lines each.
  for (let system = 0; system < 6; system++) {
    const top = 700 - system * 110;
    for (let line = 0; line < 5; line++) {
      const y = top - line * 8;
      ops.push(`72 ${y} m 540 ${y} l S`);
    }
    ops.push(`72 ${top} m 72 ${top - 32} l S 540 ${top} m 540 ${top - 32} l S`);
    // Bar lines and note heads drawn as small filled squares (no font needed).
    for (let bar = 1; bar < 4; bar++) {
      const x = 72 + bar * 117;
      ops.push(`${x} ${top} m ${x} ${top - 32} l S`);
    }
    for (let n = 0; n < 12; n++) {
      const x = 90 + n * 38;
      const y = top - 32 + ((n * 3 + system + page) % 9) * 4;
      ops.push(`${x} ${y - 3} 7 6 re f`);
    }
    ops.push(
      'BT /F1 9 Tf 72 ' + (top - 48) + ' Td ' + pdfString(`Bar ${system * 4 + 1}`) + ' Tj ET',
    );
  }
  return ops.join('\n');
}

/** A valid PDF 1.4 file with the given number of A4 pages and a correct cross-reference table. */
export function generatePdf({ title, pages }: ScoreOptions): Buffer {
  const objects: string[] = [];
  // 1: catalog, 2: pages, 3: font, then per page: page object and content stream.
  const kids: string[] = [];
  for (let p = 0; p < pages; p++) kids.push(`${4 + p * 2} 0 R`);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let p = 0; p < pages; p++) {
    const contentId = 5 + p * 2;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`,
    );
    const stream = pageContent(title, p + 1, pages);
    objects.push(
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    );
  }
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
