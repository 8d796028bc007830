/**
 * Failure of a library's meta file, with a code that callers can branch on.
 */
export type MetaFileErrorCode = "no-meta-json" | "invalid-meta-json" | "unsupported-version";

export class MetaFileError extends Error {
  override readonly name = "MetaFileError";
  constructor(
    readonly code: MetaFileErrorCode,
    message: string,
  ) {
    super(message);
  }
}
