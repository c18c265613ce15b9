/**
 * The one HTTP client factory every client of the app goes through, over undici, with its deadline
 * and body helpers beside it (this folder).
 */
import { type Clock, systemClock } from "../utils/clock.ts";
import { RequestDeadline } from "./request_deadline.ts";
import type { Dispatcher } from "undici";
import { loadUndici as loadUndiciPackage } from "../utils/lazy_packages.ts";
import { redactFreeText, redactUrlForDiagnostics } from "../utils/log_redaction.ts";
import {
  announcedLength,
  cappedChunks,
  dropBody,
  flattenHeaders,
  readCapped,
  withoutCredentials,
} from "./http_body.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

type Undici = typeof import("undici");
/** undici loads once the first screens are at rest, or with a request made before then: it is large, and nothing is fetched before the first frame. */
let undici: Undici | undefined;
let undiciLoading: Promise<Undici> | undefined;
function loadUndici(): Promise<Undici> {
  undiciLoading ??= loadUndiciPackage().then((loaded) => (undici = loaded));
  return undiciLoading;
}

/**
 * Loads the HTTP library ahead of the first request (start-up does, once the first screens are at
 * rest): its load is a long turn of the loop, which a user's first request, a download say, then
 * does not wait for.
 */
export async function readyHttpLibrary(): Promise<void> {
  await loadUndici();
}

/**
 * The one way the app talks HTTP. Every client (media servers, WebDAV, playlists, guides, danmaku,
 * usage reports, updates, the image cache) is made by `createHttpClient` with its base URL, its
 * time-outs and its interceptors. Bodies are never decompressed behind the caller's back (byte
 * ranges stay byte ranges), redirects are followed by hand and recorded, bodies are capped, and
 * only redacted URLs reach the log.
 */

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "DELETE" | "PATCH" | "PROPFIND" | "OPTIONS";

export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method?: HttpMethod;
  /** Joined to the client's base URL; an absolute URL is used as it is. */
  readonly url: string;
  readonly query?: Readonly<Record<string, string | number | boolean | undefined>>;
  readonly headers?: HttpHeaders;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  /** Bytes from `start` to `end` inclusive (open-ended without `end`). */
  readonly range?: { readonly start: number; readonly end?: number };
  /** Conditional request: answered 304 when the resource still matches. */
  readonly ifNoneMatch?: string;
  readonly ifModifiedSince?: string;
  /** Overrides the client's cap for this request. */
  readonly maxBodyBytes?: number;
  /** False: a redirect comes back as its 3xx answer, unfollowed. */
  readonly followRedirects?: boolean;
  /** This request's own secret headers besides the client's: they never follow a redirect to another origin either. */
  readonly credentialHeaders?: readonly string[];
  /** True: every status is an answer; none fails the request. */
  readonly acceptAnyStatus?: boolean;
  /** The most the whole request may take, redirects and body included; overrides the client's. */
  readonly deadlineMs?: number;
  /**
   * "answer": a body over the cap (announced by its length, or found while reading) comes back as an
   * answer with `overCap` set and no bytes, the connection dropped, instead of failing the request.
   */
  readonly overCap?: "fail" | "answer";
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** The URL that answered, after redirects. */
  readonly url: string;
  /** Every URL redirected from, in order. */
  readonly redirects: readonly string[];
  /** The body was over the cap and was not read (only with the request's `overCap: "answer"`). */
  readonly overCap: boolean;
  text(): string;
  json(): unknown;
}

/**
 * An answer whose body comes as it arrives: chunks as they come, the receive time-out between them,
 * the request's cancellation and the byte cap (past it the body fails with `tooLarge`); nothing is
 * decompressed. Reading it to the end, its failure or `cancel` releases the connection.
 */
export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly redirects: readonly string[];
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and its connection. */
  cancel(): void;
}

export type RequestInterceptor = (
  request: HttpRequest & { readonly url: string },
) => HttpRequest | Promise<HttpRequest>;
export type ResponseInterceptor = (
  response: HttpResponse,
  request: HttpRequest,
) => HttpResponse | Promise<HttpResponse>;
export type ErrorInterceptor = (error: HttpError, request: HttpRequest) => void | Promise<void>;

export interface HttpLog {
  debug(tag: string, message: string): void;
}

export interface HttpClientOptions {
  readonly baseUrl?: string;
  readonly headers?: HttpHeaders;
  /** Time allowed to open the connection (TCP and TLS). */
  readonly connectTimeoutMs?: number;
  /** Time allowed between bytes of the answer, headers and body alike. */
  readonly receiveTimeoutMs?: number;
  /**
   * The most a whole request may take, redirects and body included; infinite for none (a stream
   * its reader ends). Without one (here or the request's), 2 minutes and a second more for every
   * 8 KiB of answer received (`DEFAULT_DEADLINE`).
   */
  readonly deadlineMs?: number;
  /** The deadlines' clock. */
  readonly clock?: Clock;
  readonly maxRedirects?: number;
  readonly maxBodyBytes?: number;
  /** Headers of this client's that carry a secret besides the usual ones (a server's own token header). */
  readonly credentialHeaders?: readonly string[];
  readonly onRequest?: readonly RequestInterceptor[];
  readonly onResponse?: readonly ResponseInterceptor[];
  readonly onError?: readonly ErrorInterceptor[];
  /** The log tag of this client's request lines. */
  readonly logTag?: string;
  readonly log?: HttpLog;
  /** A dispatcher of the caller's (a custom TLS trust, tests), or how to make it at the first request; made from the time-outs otherwise. */
  readonly dispatcher?: Dispatcher | (() => Promise<Dispatcher>);
}

export type HttpErrorKind =
  | "status"
  | "connectTimeout"
  | "receiveTimeout"
  | "deadline"
  | "cancelled"
  | "tooLarge"
  | "tooManyRedirects"
  | "network"
  | "badUrl";

/** A failed request. `status` is set for an answer outside 2xx/304; the URL in the message is redacted. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const DEFAULTS = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
  maxRedirects: 5,
  maxBodyBytes: 64 * 1024 * 1024,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that carry credentials; they never follow a redirect to another origin. */
export const HTTP_CREDENTIAL_HEADERS: readonly string[] = [
  "authorization",
  "cookie",
  "proxy-authorization",
  "x-emby-token",
  "x-emby-authorization",
  "x-mediabrowser-token",
  "x-danmu-token",
];

export interface HttpClient {
  readonly baseUrl: string | undefined;
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * The answer once its headers are in, its body streamed (`HttpStreamResponse`). The request
   * interceptors, redirect and credential rules, statuses and errors are `send`'s; the response
   * interceptors, which need a whole body, do not run.
   */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  /** Releases the connections of this client's own dispatcher. */
  close(): Promise<void>;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const settings = { ...DEFAULTS, ...options };
  let ownDispatcher: Promise<Dispatcher> | undefined;
  const dispatcher = (): Promise<Dispatcher> => {
    const given = options.dispatcher;
    if (given) return typeof given === "function" ? given() : Promise.resolve(given);
    ownDispatcher ??= loadUndici().then(
      ({ Agent }) =>
        new Agent({
          connect: { timeout: settings.connectTimeoutMs },
          headersTimeout: settings.receiveTimeoutMs,
          bodyTimeout: settings.receiveTimeoutMs,
        }),
    );
    return ownDispatcher;
  };
  const tag = options.logTag ?? "HttpClient";
  const credentialHeaders = [
    ...HTTP_CREDENTIAL_HEADERS,
    ...(options.credentialHeaders ?? []).map((name) => name.toLowerCase()),
  ];

  async function send(original: HttpRequest): Promise<HttpResponse> {
    let prepared: HttpRequest = { ...original, url: resolveUrl(settings.baseUrl, original.url, original.query) };
    for (const interceptor of settings.onRequest ?? [])
      prepared = await interceptor({ ...prepared, url: prepared.url });
    const started = performance.now();
    const deadline = new RequestDeadline(settings.clock ?? systemClock, prepared.deadlineMs ?? settings.deadlineMs);
    try {
      const response = await sendFollowingRedirects(prepared, deadline);
      let result = response;
      for (const interceptor of settings.onResponse ?? []) result = await interceptor(result, prepared);
      options.log?.debug(
        tag,
        `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} -> ${result.status} (${roundHalfAwayFromZero(performance.now() - started)} ms)`,
      );
      if (!prepared.acceptAnyStatus && (result.status >= 400 || (result.status >= 300 && result.status !== 304))) {
        throw new HttpError(
          "status",
          `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} answered ${result.status}`,
          result.status,
          result,
        );
      }
      return result;
    } catch (error) {
      const failure = toHttpError(error, prepared, deadline);
      if (failure.kind !== "status") {
        options.log?.debug(
          tag,
          `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} failed: ${failure.kind}`,
        );
      }
      for (const interceptor of settings.onError ?? []) await interceptor(failure, prepared);
      throw failure;
    } finally {
      deadline.end();
    }
  }

  async function sendFollowingRedirects(req: HttpRequest, deadline: RequestDeadline): Promise<HttpResponse> {
    const { answer, headers: responseHeaders, url, redirects, method } = await openFollowingRedirects(req, deadline);
    const cap = req.maxBodyBytes ?? settings.maxBodyBytes;
    const length = announcedLength(responseHeaders);
    // A HEAD, 204 or 304 answer announces a length its empty body does not have.
    const bodyLength = method === "HEAD" || answer.statusCode === 204 || answer.statusCode === 304 ? undefined : length;
    // An announced length over the cap is refused before a byte of the body is read.
    const bytes =
      length !== undefined && length > cap
        ? dropBody(answer.body)
        : await readCapped(answer.body, cap, bodyLength, (count) => deadline.receivedBytes(count));
    if (bytes) return makeResponse(answer.statusCode, responseHeaders, bytes, url, redirects, false);
    if (req.overCap === "answer")
      return makeResponse(answer.statusCode, responseHeaders, new Uint8Array(0), url, redirects, true);
    throw new HttpError("tooLarge", `the answer from ${redactUrlForDiagnostics(req.url)} is larger than ${cap} bytes`);
  }

  async function openFollowingRedirects(req: HttpRequest, deadline: RequestDeadline): Promise<OpenedAnswer> {
    const redirects: string[] = [];
    let url = req.url;
    let method = req.method ?? "GET";
    let body = req.body;
    let headers = buildHeaders(settings.headers, req);
    const [{ request }, through] = await Promise.all([loadUndici(), dispatcher()]);
    const signal = req.signal ? AbortSignal.any([req.signal, deadline.signal]) : deadline.signal;
    for (;;) {
      const answer = await request(url, {
        method,
        headers,
        body,
        signal,
        dispatcher: through, // request() never follows redirects itself: they are followed below, by hand
      });
      const responseHeaders = flattenHeaders(answer.headers);
      const location = responseHeaders.location;
      if (req.followRedirects !== false && REDIRECT_STATUSES.has(answer.statusCode) && location) {
        await answer.body.dump().catch(() => {});
        if (redirects.length >= settings.maxRedirects) {
          throw new HttpError(
            "tooManyRedirects",
            `more than ${settings.maxRedirects} redirects from ${redactUrlForDiagnostics(req.url)}`,
          );
        }
        redirects.push(url);
        const next = new URL(location, url);
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new HttpError("badUrl", `a redirect to a ${next.protocol} address was refused`);
        if (next.origin !== new URL(url).origin)
          headers = withoutCredentials(headers, [
            ...credentialHeaders,
            ...(req.credentialHeaders ?? []).map((name) => name.toLowerCase()),
          ]);
        if (
          answer.statusCode === 303 ||
          ((answer.statusCode === 301 || answer.statusCode === 302) && method === "POST")
        ) {
          method = "GET";
          body = undefined;
        }
        url = next.href;
        continue;
      }
      return { answer, headers: responseHeaders, url, redirects, method };
    }
  }

  async function stream(original: HttpRequest): Promise<HttpStreamResponse> {
    let prepared: HttpRequest = { ...original, url: resolveUrl(settings.baseUrl, original.url, original.query) };
    for (const interceptor of settings.onRequest ?? [])
      prepared = await interceptor({ ...prepared, url: prepared.url });
    const started = performance.now();
    const deadline = new RequestDeadline(settings.clock ?? systemClock, prepared.deadlineMs ?? settings.deadlineMs);
    const fail = async (error: unknown): Promise<never> => {
      deadline.end();
      const failure = toHttpError(error, prepared, deadline);
      if (failure.kind !== "status")
        options.log?.debug(
          tag,
          `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} failed: ${failure.kind}`,
        );
      for (const interceptor of settings.onError ?? []) await interceptor(failure, prepared);
      throw failure;
    };
    let opened: OpenedAnswer;
    try {
      opened = await openFollowingRedirects(prepared, deadline);
      const status = opened.answer.statusCode;
      options.log?.debug(
        tag,
        `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} -> ${status} (${roundHalfAwayFromZero(performance.now() - started)} ms, streamed)`,
      );
      if (!prepared.acceptAnyStatus && (status >= 400 || (status >= 300 && status !== 304))) {
        dropBody(opened.answer.body);
        throw new HttpError(
          "status",
          `${prepared.method ?? "GET"} ${redactUrlForDiagnostics(prepared.url)} answered ${status}`,
          status,
        );
      }
      const cap = prepared.maxBodyBytes ?? settings.maxBodyBytes;
      const length = announcedLength(opened.headers);
      if (length !== undefined && length > cap && opened.method !== "HEAD" && status !== 204 && status !== 304) {
        dropBody(opened.answer.body);
        throw new HttpError(
          "tooLarge",
          `the answer from ${redactUrlForDiagnostics(prepared.url)} is larger than ${cap} bytes`,
        );
      }
    } catch (error) {
      return fail(error);
    }
    const answerBody = opened.answer.body;
    const cap = prepared.maxBodyBytes ?? settings.maxBodyBytes;
    return {
      status: opened.answer.statusCode,
      headers: opened.headers,
      url: opened.url,
      redirects: opened.redirects,
      body: cappedChunks(answerBody, {
        cap,
        received: (count) => deadline.receivedBytes(count),
        tooLarge: () =>
          new HttpError(
            "tooLarge",
            `the answer from ${redactUrlForDiagnostics(prepared.url)} is larger than ${cap} bytes`,
          ),
        fail,
        end: () => deadline.end(),
      }),
      cancel: () => {
        deadline.end();
        dropBody(answerBody);
      },
    };
  }

  return {
    baseUrl: settings.baseUrl,
    send,
    stream,
    close: async () => {
      if (ownDispatcher) await (await ownDispatcher).close();
    },
  };
}

function resolveUrl(base: string | undefined, url: string, query: HttpRequest["query"]): string {
  let resolved: URL;
  try {
    resolved = base ? new URL(url, base.endsWith("/") ? base : `${base}/`) : new URL(url);
  } catch {
    throw new HttpError("badUrl", "the request address is not a valid URL");
  }
  if (base && !/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    // A path is taken relative to the base's path, even with a leading slash.
    const baseUrl = new URL(base);
    const basePath = baseUrl.pathname.replace(/\/+$/, "");
    const [pathPart, search = ""] = url.split("?", 2) as [string, string?];
    resolved = new URL(`${basePath}/${pathPart.replace(/^\/+/, "")}${search ? `?${search}` : ""}`, baseUrl.origin);
  }
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:")
    throw new HttpError("badUrl", `${resolved.protocol} addresses are not fetched`);
  for (const [key, value] of Object.entries(query ?? {}))
    if (value !== undefined) resolved.searchParams.append(key, String(value));
  return resolved.href;
}

function buildHeaders(defaults: HttpHeaders | undefined, req: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...defaults, ...req.headers })) headers[key.toLowerCase()] = value;
  // Bytes as they are on the wire: no transparent decompression, so ranges and lengths stay true.
  headers["accept-encoding"] ??= "identity";
  if (req.range) {
    const { start, end } = req.range;
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      (end !== undefined && (!Number.isSafeInteger(end) || end < start))
    ) {
      throw new HttpError("badUrl", "the byte range is not valid");
    }
    headers.range = `bytes=${req.range.start}-${req.range.end ?? ""}`;
    headers["accept-encoding"] = "identity";
  }
  if (req.ifNoneMatch) headers["if-none-match"] = req.ifNoneMatch;
  if (req.ifModifiedSince) headers["if-modified-since"] = req.ifModifiedSince;
  return headers;
}

interface OpenedAnswer {
  readonly answer: Dispatcher.ResponseData;
  readonly headers: Record<string, string>;
  readonly url: string;
  readonly redirects: readonly string[];
  readonly method: HttpMethod;
}

function makeResponse(
  status: number,
  headers: HttpHeaders,
  body: Uint8Array,
  url: string,
  redirects: readonly string[],
  overCap: boolean,
): HttpResponse {
  return {
    status,
    headers,
    body,
    url,
    redirects,
    overCap,
    text: () => new TextDecoder().decode(body),
    json: () => JSON.parse(new TextDecoder().decode(body)) as unknown,
  };
}

function toHttpError(error: unknown, req: HttpRequest, deadline: RequestDeadline): HttpError {
  if (error instanceof HttpError) return error;
  // The request's own time ran out (the caller's cancellation is the caller's).
  const allowedMs = deadline.expiredAfter;
  if (allowedMs !== undefined && !req.signal?.aborted) {
    return new HttpError(
      "deadline",
      `${redactUrlForDiagnostics(req.url)} did not finish answering within ${roundHalfAwayFromZero(allowedMs / 1000)} s`,
      undefined,
      undefined,
      { cause: error },
    );
  }
  const where = redactUrlForDiagnostics(req.url);
  // An error of undici's comes only after a request, so after undici loaded.
  const undiciErrors = undici?.errors;
  if (
    req.signal?.aborted ||
    (error instanceof Error &&
      (error.name === "AbortError" || (undiciErrors && error instanceof undiciErrors.RequestAbortedError)))
  ) {
    return new HttpError("cancelled", `the request to ${where} was cancelled`, undefined, undefined, { cause: error });
  }
  if (undiciErrors && error instanceof undiciErrors.ConnectTimeoutError) {
    return new HttpError("connectTimeout", `connecting to ${where} timed out`, undefined, undefined, { cause: error });
  }
  if (
    undiciErrors &&
    (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError)
  ) {
    return new HttpError("receiveTimeout", `${where} stopped answering`, undefined, undefined, { cause: error });
  }
  // The system's error code, else what went wrong (a fault of ours has no code).
  const code = (error as { code?: string } | undefined)?.code;
  const why = code ?? (error instanceof Error ? redactFreeText(`${error.name}: ${error.message}`) : undefined);
  return new HttpError("network", `the request to ${where} failed${why ? ` (${why})` : ""}`, undefined, undefined, {
    cause: error,
  });
}
