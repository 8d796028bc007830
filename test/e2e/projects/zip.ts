// Reads an archive as the tests check it: entry names in order, their compression and bytes.
import yauzl from "yauzl";

export interface ZipEntryInfo {
  name: string;
  /**
   * ZIP's own code: 0 for stored, 8 for deflated; `data` is decompressed in both cases.
   */
  method: number;
  data: Buffer;
}

export function readZip(file: string): Promise<ZipEntryInfo[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error("no zip"));
      const out: ZipEntryInfo[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (e: yauzl.Entry) => {
        zip.openReadStream(e, (er, s) => {
          if (er || !s) return reject(er);
          const chunks: Buffer[] = [];
          s.on("data", (c: Buffer) => chunks.push(c));
          s.on("end", () => {
            out.push({ name: e.fileName, method: e.compressionMethod, data: Buffer.concat(chunks) });
            // Asked for only after this entry is pushed, so `out` keeps the archive's order and
            // "end" cannot resolve without the last entry.
            zip.readEntry();
          });
        });
      });
      // With `lazyEntries` nothing is emitted until this first request; an empty archive then
      // resolves to [].
      zip.readEntry();
    });
  });
}
