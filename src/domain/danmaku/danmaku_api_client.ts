import {
  DanmakuComment,
  DanmakuMatchResult,
  DanmakuSearchAnime,
  DanmakuSearchEpisode,
} from "../../core/pure/danmaku/danmaku_records.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../core/http/http_client.ts";

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const DEFAULT_P = "0,1,16777215,0";

/** A refusal of the server ("success" not true), or an answer of the wrong shape. */
export class DanmakuApiException extends Error {
  override readonly name = "DanmakuApiException";
  override toString(): string {
    return this.message;
  }
}

/** What a refusal says: "Exception: " and the server's message, or the operation's own. */
function refusal(answer: Record<string, unknown>, fallback: string): DanmakuApiException {
  const message = answer.errorMessage;
  return new DanmakuApiException(`Exception: ${typeof message === "string" && message !== "" ? message : fallback}`);
}

function wrongShape(what: string): DanmakuApiException {
  return new DanmakuApiException(`Exception: the danmaku server's answer has ${what}`);
}

function readObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw wrongShape(`${what} that is not an object`);
  return value;
}

function readList(owner: Record<string, unknown>, key: string): readonly unknown[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongShape(`a "${key}" that is not a list`);
  return value;
}

function readText(owner: Record<string, unknown>, key: string): string {
  const value = owner[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw wrongShape(`a "${key}" that is not text`);
  return value;
}

function readId(owner: Record<string, unknown>, key: string): number {
  const value = owner[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw wrongShape(`a "${key}" that is not a whole number`);
  return value;
}

/** The base URL with the path appended, every doubled "/" after the scheme counted once. */
export function danmakuRequestUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(joined);
  const head = scheme ? scheme[0] : "";
  return head + joined.slice(head.length).replace(/\/{2,}/g, "/");
}

export interface DanmakuApiClientOptions {
  /** The HTTP client's own settings (a dispatcher, a clock, the log). */
  readonly http?: Pick<HttpClientOptions, "dispatcher" | "clock" | "log" | "deadlineMs">;
}

/** The client of one danmaku server speaking the service's JSON API, version 2. */
export class DanmakuApiClient {
  private readonly http: HttpClient;
  private disposed = false;

  constructor(
    readonly baseUrl: string,
    readonly headerName: string | null | undefined,
    readonly headerValue: string | null | undefined,
    options: DanmakuApiClientOptions = {},
  ) {
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    const withHeader = !!headerName && !!headerValue;
    if (withHeader) headers[headerName] = headerValue;
    this.http = createHttpClient({
      ...options.http,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      // The server's own header carries its token: it never follows a redirect to another origin.
      credentialHeaders: withHeader ? [headerName] : [],
      logTag: "Danmaku",
    });
  }

  async searchAnime(keyword: string): Promise<DanmakuSearchAnime[]> {
    const answer = await this.get("/search/episodes", { anime: keyword });
    if (answer.success !== true) throw refusal(answer, "Search failed");
    return readList(answer, "animes").map((item) => {
      const anime = readObject(item, "an anime");
      const episodes = readList(anime, "episodes").map((entry) => {
        const episode = readObject(entry, "an episode");
        return new DanmakuSearchEpisode(readId(episode, "episodeId"), readText(episode, "episodeTitle"));
      });
      return new DanmakuSearchAnime(
        readId(anime, "animeId"),
        readText(anime, "animeTitle"),
        readText(anime, "type"),
        readText(anime, "typeDescription"),
        episodes,
      );
    });
  }

  async matchFile(fileName: string, durationSeconds?: number): Promise<DanmakuMatchResult[]> {
    const body: Record<string, unknown> = { fileName };
    if (durationSeconds !== undefined) body.videoDuration = durationSeconds;
    const answer = await this.send("POST", "/match", undefined, JSON.stringify(body));
    if (answer.success !== true) throw refusal(answer, "Match failed");
    return readList(answer, "matches").map((item) => {
      const match = readObject(item, "a match");
      return new DanmakuMatchResult(
        readId(match, "episodeId"),
        readText(match, "animeTitle"),
        readText(match, "episodeTitle"),
      );
    });
  }

  async getComments(episodeId: number, serverId: string): Promise<DanmakuComment[]> {
    const answer = await this.get(`/comment/${episodeId}`, { withRelated: "true" });
    // A refusal is no list of comments: caching it as none would hide the episode's comments for days.
    if (answer.success === false) throw refusal(answer, "Loading comments failed");
    const comments: DanmakuComment[] = [];
    for (const item of readList(answer, "comments")) {
      const comment = readObject(item, "a comment");
      const content = readText(comment, "m");
      if (content === "") continue;
      const p = comment.p === undefined || comment.p === null ? DEFAULT_P : readText(comment, "p");
      comments.push(DanmakuComment.fromDandanPlay(p, content, serverId));
    }
    return comments;
  }

  /** Closes the connections; requests under way may finish, no new one starts. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    unawaited("Danmaku", "closing a danmaku client", this.http.close());
  }

  private get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    return this.send("GET", path, query);
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    query?: Record<string, string>,
    body?: string,
  ): Promise<Record<string, unknown>> {
    if (this.disposed) throw new Error("The danmaku client was closed");
    const response = await this.http.send({ method, url: danmakuRequestUrl(this.baseUrl, path), query, body });
    let decoded: unknown;
    try {
      decoded = response.json();
    } catch {
      throw wrongShape("no JSON");
    }
    return readObject(decoded, "a body");
  }
}
