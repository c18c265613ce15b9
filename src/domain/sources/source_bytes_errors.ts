/** A file larger than the caller allows, as found or as the server announced it. */
export class FileTooLargeException extends Error {
  override readonly name = "FileTooLargeException";
  constructor(
    /** The file's size in bytes (at least this much when the server did not say). */
    readonly size: number,
    readonly limit: number,
  ) {
    super(`${size} bytes exceeds limit ${limit}`);
  }
}

/** A file the app cannot read from where its source keeps it. */
export class UnsupportedSourceException extends Error {
  override readonly name = "UnsupportedSourceException";
}

/** A server answered a byte range other than the one asked for, so its bytes cannot be placed. */
export class UnexpectedRangeException extends Error {
  override readonly name = "UnexpectedRangeException";
}
