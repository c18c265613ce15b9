import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { freePort } from "./ports.ts";

/**
 * A danmaku server on 127.0.0.1 speaking the public danmaku API (version 2) under "/api/v2":
 * `GET search/episodes?anime=`, `POST match` and `GET comment/{id}?withRelated=true`, answered in
 * JSON, or in XML when the request's Accept asks for it and not for JSON. Tests fill its catalogue
 * and switch its faults: a slow answer held until released, a refusal (`"success": false`), and a
 * redirect to 127.0.0.2, whose listener records what reached it.
 */

export interface FixtureEpisode {
  readonly episodeId: number;
  readonly episodeTitle: string;
}

export interface FixtureAnime {
  readonly animeId: number;
  readonly animeTitle: string;
  readonly type: string;
  readonly typeDescription: string;
  readonly episodes: readonly FixtureEpisode[];
}

/** A comment as the service sends it: "p" is "time,mode,colour,sender". */
export interface FixtureComment {
  readonly cid?: number;
  readonly p?: unknown;
  readonly m?: unknown;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

type Fault = "refuse" | "redirect" | "slow" | "notJson";

export class DanmakuApiFixture {
  readonly requests: RecordedRequest[] = [];
  /** Requests that reached the redirect target on 127.0.0.2. */
  readonly redirected: RecordedRequest[] = [];
  animes: FixtureAnime[] = [];
  /** The file-name matches `POST match` answers, whatever it is sent. */
  matches: { episodeId: number; animeId: number; animeTitle: string; episodeTitle: string }[] = [];
  /** An episode's comments; an episode without an entry has none. */
  readonly comments = new Map<number, readonly FixtureComment[]>();
  /** Faults by operation ("search", "match", "comment"), until cleared. */
  readonly faults = new Map<"search" | "match" | "comment", Fault>();
  /** False: a search answers every anime of the catalogue, whatever it asks for. */
  filterSearch = true;
  /** The body a `"success": false` answer carries besides it. */
  refusalMessage: string | undefined = "Rate limited";
  private held: (() => void)[] = [];
  private heldWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    private readonly target: http.Server,
    readonly port: number,
    readonly targetPort: number,
  ) {}

  static async start(): Promise<DanmakuApiFixture> {
    const [port, targetPort] = [await freePort(), await freePort()];
    let fixture!: DanmakuApiFixture;
    const server = http.createServer((req, res) => fixture.handle(req, res));
    const target = http.createServer((req, res) => fixture.handleRedirected(req, res));
    fixture = new DanmakuApiFixture(server, target, port, targetPort);
    await Promise.all([listen(server, port, "127.0.0.1"), listen(target, targetPort, "127.0.0.2")]);
    return fixture;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v2`;
  }

  /** Episodes of `count` comments, one a second from 0, of every mode and a few colours. */
  static manyComments(count: number, sender = "user"): FixtureComment[] {
    const modes = [1, 1, 1, 4, 5];
    const colors = [16777215, 255, 16711680];
    return Array.from({ length: count }, (_, i) => ({
      cid: i + 1,
      p: `${(i * 0.5).toFixed(2)},${modes[i % 5]},${colors[i % 3]},${sender}${i}`,
      m: `comment ${i}`,
    }));
  }

  /** Resolves once `count` slow answers are held. */
  async slowAnswersHeld(count = 1): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
  }

  /** Lets every held slow answer go. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  async close(): Promise<void> {
    this.release();
    await Promise.all([closeServer(this.server), closeServer(this.target)]);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    readBody(req).then(
      (body) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
        };
        this.requests.push(recorded);
        const route = this.route(recorded);
        if (!route) return send(res, req, 404, { success: false, errorCode: 404, errorMessage: "Not found" });
        const fault = this.faults.get(route);
        if (fault === "redirect") {
          res.writeHead(302, { location: `http://127.0.0.2:${this.targetPort}${url.pathname}${url.search}` });
          return res.end();
        }
        if (fault === "refuse")
          return send(res, req, 200, { success: false, errorCode: 9, errorMessage: this.refusalMessage });
        if (fault === "notJson") {
          res.writeHead(200, { "content-type": "text/html" });
          return res.end("<html>maintenance</html>");
        }
        const answer = () => send(res, req, 200, this.answer(route, recorded));
        if (fault === "slow") {
          this.held.push(answer);
          for (const wake of this.heldWaiters.splice(0)) wake();
          return;
        }
        answer();
      },
      () => res.destroy(),
    );
  }

  private handleRedirected(req: IncomingMessage, res: ServerResponse): void {
    readBody(req).then(
      (body) => {
        const url = new URL(req.url ?? "/", "http://127.0.0.2");
        this.redirected.push({
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
        });
        send(res, req, 200, { count: 1, comments: [{ cid: 1, p: "1.00,1,16777215,redirected", m: "from elsewhere" }] });
      },
      () => res.destroy(),
    );
  }

  private route(request: RecordedRequest): "search" | "match" | "comment" | undefined {
    if (request.method === "GET" && request.path === "/api/v2/search/episodes") return "search";
    if (request.method === "POST" && request.path === "/api/v2/match") return "match";
    if (request.method === "GET" && /^\/api\/v2\/comment\/\d+$/.test(request.path)) return "comment";
    return undefined;
  }

  private answer(route: "search" | "match" | "comment", request: RecordedRequest): Record<string, unknown> {
    if (route === "search") {
      const wanted = (request.query.get("anime") ?? "").toLowerCase();
      const animes = this.filterSearch
        ? this.animes.filter((anime) => wanted !== "" && String(anime.animeTitle).toLowerCase().includes(wanted))
        : this.animes;
      return { hasMore: false, animes, errorCode: 0, success: true, errorMessage: "" };
    }
    if (route === "match")
      return {
        isMatched: this.matches.length === 1,
        matches: this.matches,
        errorCode: 0,
        success: true,
        errorMessage: "",
      };
    const episodeId = Number(request.path.split("/").pop());
    const comments = this.comments.get(episodeId) ?? [];
    return { count: comments.length, comments };
  }
}

function send(res: ServerResponse, req: IncomingMessage, status: number, body: Record<string, unknown>): void {
  const accept = req.headers.accept ?? "";
  if (/xml/.test(accept) && !/json/.test(accept)) {
    res.writeHead(status, { "content-type": "application/xml; charset=utf-8" });
    res.end(toXml(body));
    return;
  }
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/** The comment answer's XML form, the one the service gives when XML is asked for. */
function toXml(body: Record<string, unknown>): string {
  const comments = Array.isArray(body.comments) ? (body.comments as FixtureComment[]) : [];
  const escape = (text: unknown) =>
    String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  const rows = comments.map(
    (comment) =>
      `<comment cid="${comment.cid ?? 0}" p="${escape(comment.p ?? "")}">${escape(comment.m ?? "")}</comment>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?><CommentResponseV2 count="${comments.length}"><comments>${rows.join("")}</comments></CommentResponseV2>`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
