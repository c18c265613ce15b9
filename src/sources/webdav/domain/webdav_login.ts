import type { HttpClient, HttpRequest, HttpResponse } from "../../../core/http/http_client.ts";
import type { WebdavConfig } from "../data/webdav_config.ts";
import { DigestSession, parseDigestChallenge } from "./http_digest.ts";

/** A user name and password as a login sends them. */
export interface PasswordLogin {
  readonly username: string;
  readonly password: string;
}

/**
 * How a WebDAV source's requests carry its login: Basic and Bearer with each request, and a Digest
 * login answering the server's challenge, so its password never crosses the wire. The source's
 * custom headers go with them.
 */
export class WebDavLogin {
  /** The Digest answers of the last challenge, reused until the server asks again. */
  private digest: DigestSession | undefined;

  constructor(private readonly config: WebdavConfig) {}

  /**
   * The headers every request carries before its own: Basic or Bearer authorisation, then the custom
   * headers. Without `basic` the Basic login is left out (the engine gets it as `addressLogin`).
   */
  buildAuthHeaders(options: { readonly basic?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    const { authType, username, password, bearerToken } = this.config;
    if (authType === "basic" && (options.basic ?? true) && ((username ?? "") !== "" || (password ?? "") !== "")) {
      headers.Authorization = `Basic ${Buffer.from(`${username ?? ""}:${password ?? ""}`, "utf8").toString("base64")}`;
    }
    if (authType === "bearer" && bearerToken) headers.Authorization = `Bearer ${bearerToken}`;
    for (const [name, value] of Object.entries(this.config.customHeaders)) {
      for (const existing of Object.keys(headers))
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    return headers;
  }

  /**
   * The login a download of this server's files answers with, for the server's origin only: the
   * Basic or Bearer header and the custom headers, and a Digest answer once the server has challenged.
   */
  downloadAuthorization(): {
    readonly origin: string;
    readonly credentialHeaders: readonly string[];
    headersFor(method: string, url: string): Record<string, string>;
    acceptChallenge(header: string | undefined): boolean;
  } {
    const login = this.digestLogin;
    let session = this.digest;
    return {
      origin: new URL(this.config.serverUrl).origin,
      // The source's own headers are secrets like the login: they never follow a redirect to another origin.
      credentialHeaders: Object.keys(this.config.customHeaders),
      headersFor: (method, url) => ({
        ...this.buildAuthHeaders(),
        ...(login && session ? { Authorization: session.authorization(method, requestTarget(url), undefined) } : {}),
      }),
      acceptChallenge: (header) => {
        const challenge = login && parseDigestChallenge(header);
        if (!login || !challenge) return false;
        if (session && session.challenge.nonce === challenge.nonce && !challenge.stale) return false;
        session = new DigestSession(challenge, login.username, login.password);
        return true;
      },
    };
  }

  /** The user name and password a Digest login answers with, when it has either. */
  get digestLogin(): PasswordLogin | undefined {
    return this.config.authType === "digest" ? this.passwordLogin() : undefined;
  }

  /** The Basic or Digest login, when it has a user name or password: what the engine gets in the address. */
  get addressLogin(): PasswordLogin | undefined {
    return this.config.authType === "digest" || this.config.authType === "basic" ? this.passwordLogin() : undefined;
  }

  private passwordLogin(): PasswordLogin | undefined {
    const { username, password } = this.config;
    if ((username ?? "") === "" && (password ?? "") === "") return undefined;
    return { username: username ?? "", password: password ?? "" };
  }

  /**
   * One request on `http` with the source's headers, its own headers set last. A Digest login answers
   * the server's challenge: with the last one it was given, and once again when the server sends a new one.
   */
  async send(http: Pick<HttpClient, "send">, request: HttpRequest): Promise<HttpResponse> {
    const login = this.digestLogin;
    const withHeaders = (authorization?: string): HttpRequest => ({
      ...request,
      acceptAnyStatus: true,
      headers: {
        ...this.buildAuthHeaders(),
        ...(authorization ? { Authorization: authorization } : {}),
        ...request.headers,
      },
    });
    if (!login) return http.send(withHeaders());
    const method = request.method ?? "GET";
    const answerFor = (session: DigestSession | undefined) =>
      session?.authorization(
        method,
        requestTarget(request.url),
        typeof request.body === "string" ? request.body : request.body,
      );
    const first = await http.send(withHeaders(answerFor(this.digest)));
    if (first.status !== 401) return first;
    const challenge = parseDigestChallenge(first.headers["www-authenticate"]);
    if (!challenge) return first;
    // A first request, a nonce the server let go stale, or a login it refused with another nonce.
    if (this.digest && this.digest.challenge.nonce === challenge.nonce && !challenge.stale) return first;
    this.digest = new DigestSession(challenge, login.username, login.password);
    return http.send(withHeaders(answerFor(this.digest)));
  }
}

/** The request line's target of an absolute URL, as the server compares it with a Digest answer's uri. */
function requestTarget(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}
