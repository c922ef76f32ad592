// A small, well-formed one-page PDF written by hand (cross-reference offsets computed), so that
// tests serve a real document without shipping a binary.
import { writeFileSync } from 'node:fs';

/**
 * The text goes into the PDF string unescaped, so it must not contain a backslash or unpaired
 * brackets, and its characters must fit into Latin-1.
 */
export function pdfBytes(text = 'Nuvra'): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = `BT /F1 18 Tf 20 40 Td (${text}) Tj ET`;
  // For Latin-1 text the character count equals the byte count: the default 'Nuvra' gives a stream
  // of 35.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Each offset is taken before its object is appended. The first is 9, the length of the header
    // line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes long, line end included; offset 9 becomes '0000000009'.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * Returns the written bytes so that a test can compare them with what is served.
 */
export function writePdf(file: string, text?: string): Buffer {
  const bytes = pdfBytes(text);
  writeFileSync(file, bytes);
  return bytes;
}
