/**
 * The usage-report client (this folder): the service's requests, error and page-view tracking,
 * heartbeats, and offline replay. Without its endpoint setting it sends nothing.
 */
import { createHttpClient, type HttpClient } from "../core/http/http_client.ts";
import { scrubMap } from "./pii_scrubber.ts";
import {
  batchEventRequestJson,
  type BatchEventRequest,
  errorRequestJson,
  type ErrorRequest,
  eventRequestJson,
  type EventRequest,
  heartbeatRequestJson,
  type HeartbeatRequest,
  type HeartbeatResponse,
  type JsonMap,
  pageViewRequestJson,
  type PageViewRequest,
  readErrorResponse,
  readEventResponse,
  readHeartbeatResponse,
} from "./suro_records.ts";

/** The whole exchange, the answer's body included. */
export const EXCHANGE_TIMEOUT_MS = 10_000;

export interface SuroHttpSettings {
  readonly baseUrl: string;
  readonly appKey: string;
  /** How long one exchange may take; `EXCHANGE_TIMEOUT_MS` unless a test says otherwise. */
  readonly exchangeTimeoutMs?: number;
}

type Answer = { readonly ok: true; readonly body: () => unknown } | { readonly ok: false; readonly reason: string };

/**
 * The five calls of the usage-report service. None throws: a refusal, a transport failure, a
 * time-out or an answer of the wrong form all come back as a failure, and nothing is retried here.
 */
export class SuroHttpClient {
  private readonly base: string;

  constructor(
    private readonly settings: SuroHttpSettings,
    private readonly http: HttpClient = createHttpClient({ logTag: "SuroHttp" }),
  ) {
    this.base = settings.baseUrl.endsWith("/") ? settings.baseUrl.slice(0, -1) : settings.baseUrl;
  }

  async trackEvent(request: EventRequest): Promise<boolean> {
    return this.judge(await this.post("/api/v1/track", eventRequestJson(request)), readEventResponse);
  }

  async trackBatchEvents(request: BatchEventRequest): Promise<boolean> {
    return this.judge(await this.post("/api/v1/track/batch", batchEventRequestJson(request)), readEventResponse);
  }

  async reportError(request: ErrorRequest): Promise<boolean> {
    return this.judge(await this.post("/api/v1/error", errorRequestJson(request)), readErrorResponse);
  }

  async sendHeartbeat(request: HeartbeatRequest): Promise<HeartbeatResponse> {
    const answer = await this.post("/api/v1/heartbeat", heartbeatRequestJson(request));
    if (!answer.ok) return { success: false, message: answer.reason, isNewUser: false };
    try {
      return readHeartbeatResponse(answer.body());
    } catch (error) {
      return { success: false, message: String(error), isNewUser: false };
    }
  }

  /** Status 200 alone is an accepted page view; its body is not read. */
  async sendPageView(request: PageViewRequest): Promise<boolean> {
    return (await this.post("/api/v1/pageview", pageViewRequestJson(request))).ok;
  }

  private judge(answer: Answer, read: (body: unknown) => boolean): boolean {
    if (!answer.ok) return false;
    try {
      return read(answer.body());
    } catch {
      return false;
    }
  }

  private async post(path: string, body: JsonMap): Promise<Answer> {
    try {
      const response = await this.http.send({
        method: "POST",
        url: this.base + path,
        headers: { "Content-Type": "application/json", "X-App-Key": this.settings.appKey },
        body: JSON.stringify(scrubMap(body)),
        signal: AbortSignal.timeout(this.settings.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS),
        deadlineMs: this.settings.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS,
        followRedirects: false,
        acceptAnyStatus: true,
      });
      if (response.status !== 200) return { ok: false, reason: `HTTP ${response.status}` };
      return { ok: true, body: () => response.json() };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
