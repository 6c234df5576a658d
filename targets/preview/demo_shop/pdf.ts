/**
 * A small valid PDF: one A4 page with a few lines of text, for the demo shop's confirmation documents. Plain ASCII is
 * set in Helvetica; other characters (a Korean name, say) in the standard Korean font of PDF readers (Adobe-Korea1,
 * as UCS-2), which they draw with the system's CJK font, as PDFs made without embedded fonts commonly are. Each run
 * goes on where the one before it ended, so a line may mix both.
 */

/** Helvetica's text: printable ASCII, with PDF's string delimiters escaped. */
function latinString(text: string): string {
  return `(${text.replace(/([\\()])/g, "\\$1")})`;
}

/** The Korean font's text: UTF-16 code units, big-endian, as a hex string. */
function ucs2String(text: string): string {
  const units = [...text].flatMap((char) => {
    const code = char.codePointAt(0) ?? 0x3f;
    // Outside the Basic Multilingual Plane the font has no glyphs: a question mark stands in.
    return [code > 0xffff ? 0x3f : code];
  });
  return `<${units.map((unit) => unit.toString(16).padStart(4, "0")).join("")}>`;
}

/** Makes the PDF's bytes, one line of `lines` under the other, the first as a heading. */
export function simplePdf(lines: readonly string[]): Buffer {
  const text = lines.map((line, index) => {
    const size = index === 0 ? 20 : 12;
    const runs = (line.match(/[\x20-\x7e]+|[^\x20-\x7e]+/g) ?? []).map((run) =>
      /^[\x20-\x7e]/.test(run) ? `/F1 ${size} Tf ${latinString(run)} Tj` : `/F2 ${size} Tf ${ucs2String(run)} Tj`,
    );
    return `BT 56 ${780 - index * 28} Td ${runs.join(" ")} ET`;
  });
  const content = text.join("\n");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 6 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type0 /BaseFont /HYGoThic-Medium /Encoding /UniKS-UCS2-H /DescendantFonts [7 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HYGoThic-Medium " +
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (Korea1) /Supplement 1 >> /FontDescriptor 8 0 R /DW 1000 >>",
    "<< /Type /FontDescriptor /FontName /HYGoThic-Medium /Flags 6 /FontBBox [-6 -145 1003 880] /ItalicAngle 0 " +
      "/Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
