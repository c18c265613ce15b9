import { HttpError, type HttpErrorKind } from "../../../../core/http/http_client.ts";

/**
 * How a failed media-server request is named in logs: only a status or a kind, never a URL, a
 * token or a user name.
 */

/** The failure kinds the media-server callers tell apart. */
export type MediaServerFailureKind =
  "connectionTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "connectionError" | "unknown";

const KIND_OF: Readonly<Record<HttpErrorKind, MediaServerFailureKind>> = {
  status: "badResponse",
  connectTimeout: "connectionTimeout",
  receiveTimeout: "receiveTimeout",
  deadline: "receiveTimeout",
  cancelled: "cancel",
  network: "connectionError",
  tooLarge: "unknown",
  tooManyRedirects: "unknown",
  badUrl: "unknown",
};

export function mediaServerFailureKind(error: HttpError): MediaServerFailureKind {
  return KIND_OF[error.kind];
}

/**
 * The server refused the saved login (401 or 403 to a request that needs it). It takes the place of
 * the HTTP failure's inner error (its `cause`); the failure keeps its kind and response.
 */
export class MediaServerLoginRejected extends Error {
  override readonly name = "MediaServerLoginRejected";
  constructor(readonly statusCode: number) {
    super(`MediaServerLoginRejected(HTTP ${statusCode})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** "HTTP 404" for a refused request, the failure kind for any other HTTP failure, the error's type name otherwise. */
export function describeRequestFailure(error: unknown): string {
  if (!(error instanceof HttpError)) return typeNameOf(error);
  const kind = mediaServerFailureKind(error);
  if (kind === "badResponse" && error.status !== undefined) return `HTTP ${error.status}`;
  return kind;
}

function typeNameOf(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "Undefined";
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : typeof value;
}
