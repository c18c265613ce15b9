import {
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../../../../core/http/http_client.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { ServerRequest } from "./emby_library_requests.ts";
import { MediaServerLoginRejected } from "./media_server_failure.ts";
import { type SavedLoginObserver, type SavedLoginVerdict, savedLoginVerdict } from "./saved_login.ts";

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

export interface SignedServerTransportOptions {
  /** The server's request base, without trailing "/". */
  readonly baseUrl: string;
  readonly clock: Clock;
  readonly createHttp: (options: HttpClientOptions) => HttpClient;
  /** The headers that sign a request, read as each is sent. */
  readonly authHeaders: () => Record<string, string>;
  /** The saved token, read as each answer comes. */
  readonly savedToken: () => string | undefined;
  readonly loginObserver: SavedLoginObserver | undefined;
}

/**
 * A media server's requests: each signed with the client's headers, and each answer from the
 * server's own origin told to the observer as what it proves about the saved login. A rejection
 * reaches the caller as `MediaServerLoginRejected`.
 */
export class SignedServerTransport {
  private readonly http: HttpClient;

  constructor(private readonly options: SignedServerTransportOptions) {
    this.http = options.createHttp({
      baseUrl: options.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      clock: options.clock,
      onRequest: [(request) => ({ ...request, headers: withHeaders(request.headers, options.authHeaders()) })],
      onResponse: [
        (response, request) => {
          // Failed statuses reach the error hook; observing them here too would report them twice.
          if (response.status >= 200 && response.status <= 299)
            this.observeLogin(this.pathOf(request), response.status, response);
          return response;
        },
      ],
      onError: [
        (failure, request) => {
          if (this.observeLogin(this.pathOf(request), failure.status, failure.response) === "rejected")
            failure.cause = new MediaServerLoginRejected(failure.status!);
        },
      ],
    });
  }

  async send(request: ServerRequest, signal?: AbortSignal): Promise<HttpResponse> {
    return this.http.send({
      method: request.method,
      url: request.path,
      ...(request.query ? { query: request.query } : {}),
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  async close(): Promise<void> {
    await this.http.close();
  }

  private observeLogin(path: string, status: number | undefined, answer: HttpResponse | undefined): SavedLoginVerdict {
    const observer = this.options.loginObserver;
    if (observer === undefined) return "none";
    // A redirect to another origin drops the credential headers: that origin's answer says nothing about the token.
    if (answer !== undefined && !this.isServerOrigin(answer.url)) return "none";
    const token = this.options.savedToken();
    const verdict = savedLoginVerdict(path, token !== undefined && token !== "", status);
    if (verdict === "rejected") observer.onRejected();
    else if (verdict === "accepted") observer.onAccepted();
    return verdict;
  }

  private isServerOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.options.baseUrl).origin;
    } catch {
      return false;
    }
  }

  /** The request's path below the server's base path, as the verdict reads it. */
  private pathOf(request: HttpRequest): string {
    try {
      const path = new URL(request.url).pathname;
      const basePath = new URL(this.options.baseUrl).pathname.replace(/\/+$/, "");
      return basePath !== "" && path.startsWith(`${basePath}/`) ? path.slice(basePath.length) : path;
    } catch {
      return request.url;
    }
  }
}

function withHeaders(headers: HttpRequest["headers"], added: Readonly<Record<string, string>>): Record<string, string> {
  const names = new Set(Object.keys(added).map((name) => name.toLowerCase()));
  const kept = Object.entries(headers ?? {}).filter(([name]) => !names.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...added };
}
