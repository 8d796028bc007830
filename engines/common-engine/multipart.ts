// multipart/form-data bodies, parsed from the whole body held in memory.
import { BadRequestError } from "./errors.ts";

/**
 * One part of the form, in body order. Repeated names are all kept.
 */
export interface FormPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  /**
   * As the part's own header gives it, undefined without one.
   */
  contentType?: string;
  /**
   * A view into the request body, not a copy, so it shares and keeps alive that memory.
   */
  data: Buffer;
}

function boundaryOf(contentType: string | undefined): string {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    throw new BadRequestError(
      `expected a multipart/form-data body, got ${contentType ? `"${contentType}"` : "no content type"}`,
    );
  }
  // A quoted boundary may hold spaces and semicolons; an unquoted one ends at the first of either.
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary || boundary.length > 200) throw new BadRequestError("multipart body has no usable boundary");
  return boundary;
}

/**
 * The key goes into the pattern unescaped, so pass plain names only. The leading semicolon keeps
 * "name" from matching the tail of "filename".
 */
function param(header: string, key: string): string | undefined {
  const re = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;]*))`, "i");
  const m = re.exec(header);
  if (!m) return undefined;
  // Compared with undefined because an empty quoted value is still a value. Backslash escapes are
  // undone: \" becomes ".
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
}

export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // Anything before the first delimiter is a preamble and ignored.
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new BadRequestError("malformed multipart body: boundary not found");
  // The line break before a delimiter belongs to the delimiter, so it is searched for along with
  // it and stays out of the data.
  const next = Buffer.from(`\r\n--${boundary}`);
  for (;;) {
    // Each turn starts with pos on the two dashes of a delimiter. For "preamble", a line break and
    // --XyZ, pos is 10 and after is 15, then 17 where the headers begin.
    let after = pos + delimiter.length;
    // Whatever follows the closing delimiter is ignored.
    if (body[after] === 0x2d && body[after + 1] === 0x2d) return parts; // closing delimiter
    if (body[after] !== 0x0d || body[after + 1] !== 0x0a)
      throw new BadRequestError("malformed multipart body: bad boundary line");
    after += 2;
    const headerEnd = body.indexOf("\r\n\r\n", after);
    if (headerEnd < 0) throw new BadRequestError("malformed multipart body: part headers do not end");
    // The search starts at the first data byte, so an empty part gives end equal to headerEnd + 4.
    const end = body.indexOf(next, headerEnd + 4);
    if (end < 0) throw new BadRequestError("malformed multipart body: no closing boundary");
    const headers = body.subarray(after, headerEnd).toString("utf8").split("\r\n");
    let disposition: string | undefined;
    let partType: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(":");
      if (colon < 0) throw new BadRequestError("malformed multipart body: bad part header");
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === "content-disposition") disposition = value;
      else if (key === "content-type") partType = value;
    }
    if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
      throw new BadRequestError("malformed multipart body: part without form-data disposition");
    }
    const name = param(disposition, "name");
    if (name === undefined) throw new BadRequestError("malformed multipart body: part without a name");
    parts.push({
      name,
      filename: param(disposition, "filename"),
      contentType: partType,
      data: body.subarray(headerEnd + 4, end),
    });
    // Steps over the line break only, leaving pos on the next delimiter.
    pos = end + 2;
  }
}
