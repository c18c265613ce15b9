/*
 * Serves the usage-report endpoints on a loopback port and judges each request against a table of
 * ordered fields. `handle` gathers a body and passes it to `check`, which walks the table through
 * `checkObject` and `checkKind` and gives back either a problem text or the parsed body. That
 * result decides whether the request lands in `violations` or in `requests`, and whether the
 * configured answer is used. Either way the pending `nextRequest` promises are then resolved.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { freePort } from "./ports.ts";

/**
 * The usage-report service on 127.0.0.1, written from its published request forms and kept apart
 * from the client. It checks every request strictly: the method, the two headers, each body's keys
 * in their order with their types, no null anywhere, and no path, e-mail address or secret in any
 * text. A request that breaks a rule is answered 400 and kept in `violations`, which a test checks.
 * Otherwise an endpoint answers what the test set for it, by default an acceptance.
 */

type Kind = "text" | "integer" | "boolean" | "map" | "stringMap";
/**
 * One key of a JSON object. A field list as `kind` means a nested object, `listOf` a list of such
 * objects, and the position in a list is the position the key must have in the body. `optional`
 * lets a key be absent, but never null.
 */
interface Field {
  readonly key: string;
  readonly kind: Kind | readonly Field[] | { readonly listOf: readonly Field[] };
  readonly optional?: boolean;
}

const deviceInfo: Field[] = [
  "device_id",
  "platform",
  "os_version",
  "app_version",
  "device_model",
  "device_brand",
  "locale",
  "timezone",
].map((key) => ({ key, kind: "text" }));
/**
 * One element of a batch. The app key and device id stand once on the batch itself, so here they
 * would be refused as unknown keys; category and properties are required, unlike in a single track
 * request.
 */
const eventData: Field[] = [
  { key: "session_id", kind: "text", optional: true },
  { key: "event_name", kind: "text" },
  { key: "event_category", kind: "text" },
  { key: "properties", kind: "map" },
  { key: "timestamp", kind: "integer" },
];

/**
 * `satisfies` checks the table yet keeps its literal paths, from which `UsageEndpoint` is derived.
 * A path added here therefore also needs an entry in `ACCEPTED` before the code type-checks.
 */
export const USAGE_ENDPOINTS = {
  "/api/v1/track": [
    { key: "app_key", kind: "text" },
    { key: "device_id", kind: "text" },
    { key: "session_id", kind: "text", optional: true },
    { key: "event_name", kind: "text" },
    { key: "event_category", kind: "text", optional: true },
    { key: "properties", kind: "map", optional: true },
    { key: "timestamp", kind: "integer" },
  ],
  "/api/v1/track/batch": [
    { key: "app_key", kind: "text" },
    { key: "device_id", kind: "text" },
    { key: "events", kind: { listOf: eventData } },
  ],
  "/api/v1/error": [
    { key: "app_key", kind: "text" },
    { key: "device_id", kind: "text" },
    { key: "session_id", kind: "text", optional: true },
    { key: "error_type", kind: "text" },
    { key: "error_name", kind: "text" },
    { key: "message", kind: "text" },
    { key: "stack_trace", kind: "text", optional: true },
    { key: "platform", kind: "text", optional: true },
    { key: "os_version", kind: "text", optional: true },
    { key: "extra_data", kind: "map", optional: true },
    { key: "tags", kind: "stringMap", optional: true },
    { key: "timestamp", kind: "integer" },
  ],
  "/api/v1/heartbeat": [
    { key: "app_key", kind: "text" },
    { key: "device_info", kind: deviceInfo },
    { key: "session_id", kind: "text", optional: true },
    { key: "duration", kind: "integer" },
    { key: "timestamp", kind: "integer" },
  ],
  "/api/v1/pageview": [
    { key: "app_key", kind: "text" },
    { key: "device_id", kind: "text" },
    { key: "session_id", kind: "text", optional: true },
    { key: "page_url", kind: "text" },
    { key: "page_title", kind: "text", optional: true },
    { key: "page_path", kind: "text", optional: true },
    { key: "referrer", kind: "text", optional: true },
    { key: "duration", kind: "integer" },
    { key: "platform", kind: "text", optional: true },
  ],
} satisfies Record<string, readonly Field[]>;

export type UsageEndpoint = keyof typeof USAGE_ENDPOINTS;

// What must never reach the service: secrets, user information in an address, home paths, e-mail addresses.
const LEAKS = [
  /api_key=/i,
  /x-emby-token[=:]/i,
  /access_?token[=:"]/i,
  /:\/\/[^/\s@]+:[^/\s@]+@/,
  /\/home\//,
  /[A-Za-z]:\\Users\\/,
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/,
];

export interface UsageRequest {
  readonly path: UsageEndpoint;
  readonly body: Record<string, unknown>;
}

export interface FixtureAnswer {
  readonly status: number;
  readonly body?: string;
}

const ACCEPTED: Record<UsageEndpoint, FixtureAnswer> = {
  "/api/v1/track": { status: 200, body: JSON.stringify({ code: 0, message: "ok", event_id: "e1" }) },
  "/api/v1/track/batch": { status: 200, body: JSON.stringify({ code: 0 }) },
  "/api/v1/error": { status: 200, body: JSON.stringify({ code: 0, error_id: "r1" }) },
  "/api/v1/heartbeat": {
    status: 200,
    body: JSON.stringify({ data: { success: true, is_new_user: false, server_ts: 1 } }),
  },
  "/api/v1/pageview": { status: 200, body: "" },
};

export class UsageReportFixture {
  /** Requests that passed every check, in arrival order. */
  readonly requests: UsageRequest[] = [];
  /**
   * Each entry holds method, address and the first problem found, for example "GET /api/v1/track:
   * not a POST".
   */
  readonly violations: string[] = [];
  /** What an endpoint answers a valid request (when the promise settles, if one); absent: an acceptance. */
  readonly answers = new Map<UsageEndpoint, (request: UsageRequest) => FixtureAnswer | Promise<FixtureAnswer>>();
  /**
   * Resolvers of the pending `nextRequest` promises; each is used once.
   */
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
    private readonly appKey: string,
  ) {}

  static async start(appKey: string): Promise<UsageReportFixture> {
    const port = await freePort();
    // The server needs its handler before the fixture can exist, because the fixture takes the
    // server. The handler reads this variable only when a request arrives, which is after
    // listening began and the assignment below ran.
    let fixture: UsageReportFixture | undefined;
    const server = http.createServer((request, response) => fixture!.handle(request, response));
    // An idle connection the server closes under a client's next POST loses that request, which no test means.
    server.keepAliveTimeout = 120_000;
    // A failure to bind, such as a port taken since `freePort` named it, rejects `start` instead
    // of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    fixture = new UsageReportFixture(server, `http://127.0.0.1:${port}`, appKey);
    return fixture;
  }

  /** The valid requests to one endpoint. */
  to(path: UsageEndpoint): Record<string, unknown>[] {
    return this.requests.filter((request) => request.path === path).map((request) => request.body);
  }

  /** Resolves at the next valid request or violation. */
  nextRequest(): Promise<void> {
    // Requests handled before this call do not count, so take the promise before causing the
    // request. Several waiters are woken by the same request, and there is no time limit.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections, so a request whose answer is still held back
    // would keep it from finishing; ending the connections first prevents that.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // The chunks are joined before decoding, so a UTF-8 character split between two of them stays
    // whole.
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The address is compared whole, query included: "/api/v1/track?x=1" is no known endpoint.
      // The cast holds only once `check` has accepted the path.
      const path = (request.url ?? "") as UsageEndpoint;
      const problem = this.check(request, path, Buffer.concat(chunks).toString("utf8"));
      if (typeof problem === "string") {
        this.violations.push(`${request.method} ${request.url}: ${problem}`);
        response.writeHead(400).end();
      } else {
        const valid = { path, body: problem };
        // Recorded before the answer settles, so a test can see a request it is still holding
        // back.
        this.requests.push(valid);
        // Promise.resolve takes a plain answer and a promise alike. A rejected promise drops the
        // connection without any status, which gives a test a network failure instead of an HTTP
        // error.
        Promise.resolve(this.answers.get(path)?.(valid) ?? ACCEPTED[path]).then(
          (answer) => {
            // The client may have gone, or `close` may have run, while the answer was pending.
            if (!response.destroyed)
              response.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body ?? "");
          },
          () => response.destroy(),
        );
      }
      // `splice(0)` empties the list before anyone is woken, so a waiter added afterwards waits
      // for a later request.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Stops at the first problem. A string result can only mean a problem: a body that is itself a
   * JSON string is refused by `checkObject` as not being an object.
   */
  private check(request: IncomingMessage, path: UsageEndpoint, text: string): string | Record<string, unknown> {
    const fields = USAGE_ENDPOINTS[path] as readonly Field[] | undefined;
    if (!fields) return "no such endpoint";
    if (request.method !== "POST") return "not a POST";
    // The match is exact, so "application/json; charset=utf-8" is refused too.
    if (request.headers["content-type"] !== "application/json")
      return `Content-Type is ${request.headers["content-type"]}`;
    if (request.headers["x-app-key"] !== this.appKey) return "wrong X-App-Key";
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return "the body is not JSON";
    }
    const problem = checkObject(body, fields, "body");
    if (problem) return problem;
    // The patterns run over the raw text, keys as well as values. None has the g flag, so `test`
    // carries no position over to the next request.
    const leak = LEAKS.find((pattern) => pattern.test(text));
    if (leak) return `the body leaks ${leak}: ${text}`;
    if (
      (body as Record<string, unknown>).app_key !== undefined &&
      (body as Record<string, unknown>).app_key !== this.appKey
    )
      return "app_key differs from X-App-Key";
    return body as Record<string, unknown>;
  }
}

function checkObject(value: unknown, fields: readonly Field[], where: string): string | undefined {
  if (!isMap(value)) return `${where} is not an object`;
  const keys = Object.keys(value);
  const allowed = fields.map((field) => field.key);
  // Unknown keys are looked for before the order, since the comparison below would report them as
  // a wrong order.
  const stray = keys.find((key) => !allowed.includes(key));
  if (stray) return `${where} has the unknown key "${stray}"`;
  // The table's keys reduced to those present give the order the body must have. A batch sent as
  // device_id, app_key, events is compared with app_key, device_id, events and fails; an absent
  // optional key simply drops out of both sides.
  const expectedOrder = allowed.filter((key) => keys.includes(key));
  if (expectedOrder.join() !== keys.join()) return `${where} keys are in the order ${keys.join(", ")}`;
  for (const field of fields) {
    const child = value[field.key];
    // Parsed JSON has no undefined, so this means the key is absent. A null goes on to `checkKind`
    // and is refused even for an optional field.
    if (child === undefined) {
      if (!field.optional) return `${where} lacks "${field.key}"`;
      continue;
    }
    const problem = checkKind(child, field.kind, `${where}.${field.key}`);
    if (problem) return problem;
  }
  return undefined;
}

function checkKind(value: unknown, kind: Field["kind"], where: string): string | undefined {
  if (value === null) return `${where} is null`;
  if (Array.isArray(kind)) return checkObject(value, kind as readonly Field[], where);
  if (typeof kind === "object") {
    if (!Array.isArray(value)) return `${where} is not a list`;
    for (const [index, element] of value.entries()) {
      // The path grows with the descent, giving for instance "body.events[0].event_name is not a
      // text". An empty list passes.
      const problem = checkObject(element, (kind as { listOf: readonly Field[] }).listOf, `${where}[${index}]`);
      if (problem) return problem;
    }
    return undefined;
  }
  switch (kind) {
    case "text":
      return typeof value === "string" ? undefined : `${where} is not a text`;
    // Nothing is converted: 1.5 and "1" both fail.
    case "integer":
      return Number.isInteger(value) ? undefined : `${where} is not an integer`;
    case "boolean":
      return typeof value === "boolean" ? undefined : `${where} is not a boolean`;
    case "stringMap":
      return isMap(value) && Object.values(value).every((entry) => typeof entry === "string")
        ? undefined
        : `${where} is not a map of texts`;
    case "map":
      // Values may be of any type, but a null at any depth is a problem.
      return isMap(value) ? findNull(value, where) : `${where} is not an object`;
  }
}

/**
 * Object.entries walks lists as well, with the index as key: properties of {"a":[1,null]} give
 * "body.properties.a.1 is null".
 */
function findNull(value: unknown, where: string): string | undefined {
  if (value === null) return `${where} is null`;
  if (typeof value !== "object") return undefined;
  for (const [key, child] of Object.entries(value)) {
    const problem = findNull(child, `${where}.${key}`);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * `typeof` says "object" for null and for lists too, so both are ruled out by name.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
