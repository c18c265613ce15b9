import type http from "node:http";
import type { FixtureCatalog, FixtureSession, ServerDialect } from "./catalog.ts";

/** The vocabulary shared by the fixture server and its route table. */

export interface RecordedRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded, server base included. */
  readonly path: string;
  /** The path the routes see: without the server base ("/emby", a configured base), still percent-encoded. */
  readonly route: string;
  /** Query entries in the order sent, decoded. */
  readonly query: readonly (readonly [string, string])[];
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface QueryReader {
  /** The first value of a key, compared without regard to case as the servers do. */
  get(key: string): string | undefined;
  has(key: string): boolean;
  /** A comma-separated list value, empty entries dropped. */
  list(key: string): string[];
  int(key: string): number | undefined;
  bool(key: string): boolean | undefined;
}

export function queryReader(entries: readonly (readonly [string, string])[]): QueryReader {
  const get = (key: string) => entries.find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1];
  return {
    get,
    has: (key) => get(key) !== undefined,
    list: (key) =>
      (get(key) ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== ""),
    int: (key) => {
      const value = get(key);
      return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
    },
    bool: (key) => {
      const value = get(key)?.toLowerCase();
      return value === "true" ? true : value === "false" ? false : undefined;
    },
  };
}

export interface RouteContext {
  readonly request: RecordedRequest;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: QueryReader;
  /** The signed-in session of the request's token; always set on user routes. */
  readonly session: FixtureSession | undefined;
  readonly catalog: FixtureCatalog;
  readonly dialect: ServerDialect;
  /** For routes that stream a body themselves. */
  readonly raw: { readonly request: http.IncomingMessage; readonly response: http.ServerResponse };
}

export type RouteResult =
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | "sent";

export type HttpVerb = "GET" | "HEAD" | "POST" | "DELETE";

export interface Route {
  readonly methods: readonly HttpVerb[];
  /** A path template: literal segments compared without regard to case, "{name}" for a parameter. */
  readonly path: string;
  /** Anonymous routes answer without a token; user routes answer 401 to a missing or unknown one. */
  readonly access: "anonymous" | "user";
  /** Served only by this server kind (Jellyfin's newer query-parameter routes). */
  readonly only?: ServerDialect;
  handle(context: RouteContext): RouteResult | Promise<RouteResult>;
}

export interface PathPattern {
  match(route: string): Record<string, string> | undefined;
}

/** A template such as "/Users/{userId}/Items" or "/Videos/{id}/Stream.{format}", matched whole and without regard to case. */
export function pathPattern(template: string): PathPattern {
  const names: string[] = [];
  const source = template
    .split(/(\{[A-Za-z]+\})/)
    .map((part) => {
      const name = /^\{([A-Za-z]+)\}$/.exec(part)?.[1];
      if (name === undefined) return part.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
      names.push(name);
      return "([^/]+)";
    })
    .join("");
  const regex = new RegExp(`^${source}/?$`, "i");
  return {
    match(route) {
      const m = regex.exec(route);
      if (!m) return undefined;
      return Object.fromEntries(names.map((name, i) => [name, m[i + 1]!]));
    },
  };
}

export const json = (body: unknown, status = 200): RouteResult => ({ status, json: body });
export const noContent: RouteResult = { status: 204 };
export const notFound: RouteResult = { status: 404, text: "Not Found" };
export const forbidden: RouteResult = { status: 403, text: "Forbidden" };
export const badRequest = (text: string): RouteResult => ({ status: 400, text });
