/*
 * Checks parseMultipart against a form encoded by the platform's own fetch classes, then against
 * small handwritten bodies. The handwritten ones cover the accepted variants first and then one
 * malformed input per error.
 */
import { describe, expect, it } from "vitest";
import { BadRequestError } from "./errors.ts";
import { parseMultipart } from "./multipart.ts";

const CT = "multipart/form-data; boundary=XyZ";
/**
 * Latin-1 gives one byte per character, so the strings spell out the exact bytes.
 */
const body = (s: string) => Buffer.from(s, "latin1");

describe("parseMultipart", () => {
  it("reads the body fetch sends, binary data intact", async () => {
    // The final 13, 10 belongs to the data and must survive; only the line break before the
    // delimiter may be dropped. 255 would be damaged by a pass through UTF-8 text.
    const data = Uint8Array.from([0, 13, 10, 45, 45, 88, 121, 255, 13, 10]); // holds "\r\n--Xy" but not the boundary
    const form = new FormData();
    form.append("wave", new Blob([data], { type: "audio/wav" }), 'a "quoted" name.wav');
    form.append("note", "text value");
    // Nothing is sent. Request only encodes the form and makes up the boundary, which is why the
    // content type is read back from it instead of using CT.
    const req = new Request("http://127.0.0.1/", { method: "POST", body: form });
    const parts = parseMultipart(Buffer.from(await req.arrayBuffer()), req.headers.get("content-type")!);
    // The encoder chooses how to escape quotes in a file name, so only the word between them is
    // compared.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ["wave", expect.stringContaining("quoted"), "audio/wav"],
      ["note", undefined, undefined],
    ]);
    expect(new Uint8Array(parts[0].data)).toEqual(data);
    expect(parts[1].data.toString()).toBe("text value");
  });

  it("accepts a quoted boundary, a preamble and an empty form", () => {
    const one = body('preamble\r\n--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--XyZ--\r\n');
    expect(parseMultipart(one, 'multipart/form-data; boundary="XyZ"').map((p) => p.data.toString())).toEqual([
      "1",
    ]);
    // The first delimiter is already the closing one, so the list stays empty.
    expect(parseMultipart(body("--XyZ--\r\n"), CT)).toEqual([]);
  });

  it.each([
    ["no content type", body("--XyZ--"), undefined, /no content type/],
    ["another content type", body("x"), "application/json", /multipart\/form-data/],
    ["no boundary", body("x"), "multipart/form-data", /boundary/],
    ["boundary missing from the body", body("hello"), CT, /boundary not found/],
    ["unterminated headers", body("--XyZ\r\nContent-Disposition: form-data"), CT, /headers do not end/],
    [
      "no closing boundary",
      body('--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\ndata'),
      CT,
      /no closing boundary/,
    ],
    [
      "a part without a name",
      body("--XyZ\r\nContent-Disposition: form-data\r\n\r\nx\r\n--XyZ--"),
      CT,
      /without a name/,
    ],
    [
      "a part that is not form-data",
      body('--XyZ\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n--XyZ--'),
      CT,
      /disposition/,
    ],
  ])("refuses %s", (_, bytes, type, message) => {
    // Parsed twice because one toThrow checks either the class or the message.
    expect(() => parseMultipart(bytes, type)).toThrow(BadRequestError);
    expect(() => parseMultipart(bytes, type)).toThrow(message);
  });
});
