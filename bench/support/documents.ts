/** The large document the download benchmark fetches, made for the run and never kept. */
import { randomFillSync } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";

const CHUNK = 1024 * 1024;

/**
 * Writes a file of exactly `bytes` bytes that starts like a PDF and continues with random bytes (which nothing on the way
 * can compress or deduplicate).
 */
export function writeLargePdf(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  try {
    const trailer = Buffer.from("\n%%EOF\n", "latin1");
    const body = bytes - trailer.length;
    const chunk = Buffer.alloc(CHUNK);
    let written = 0;
    while (written < body) {
      randomFillSync(chunk);
      if (written === 0) chunk.write("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1");
      const length = Math.min(CHUNK, body - written);
      writeSync(fd, chunk, 0, length);
      written += length;
    }
    writeSync(fd, trailer);
  } finally {
    closeSync(fd);
  }
}
