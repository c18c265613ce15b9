import type { Clock } from "../core/utils/clock.ts";
import { holdExitFor } from "../core/utils/exit_holds.ts";
import { scrub, scrubMap, scrubNullable, scrubStringMap } from "./pii_scrubber.ts";
import type { ErrorType, JsonMap } from "./suro_records.ts";
import type { SuroHttpClient } from "./suro_http_client.ts";
import { REPORTED_PLATFORM } from "./device_identity.ts";

export type ErrorCategory = "crash" | "exception" | "network" | "ui" | "assertion" | "unknown";
export type ErrorSeverity = "critical" | "high";

/** An error a view reports; `library` names the part of the page it came from ("widgets" for a render error). */
export interface ViewError {
  readonly message: string;
  readonly stack?: string;
  readonly library?: string;
  readonly context?: string;
  readonly silent?: boolean;
}

/** What the view bridge passes on: the page's render errors come as "widgets". */
export type ViewErrorFromBridge = Pick<ViewError, "message" | "stack" | "context"> & { readonly library?: "widgets" };

export interface ErrorTrackerParts {
  readonly appKey: string;
  readonly http: Pick<SuroHttpClient, "reportError">;
  readonly deviceId: () => Promise<string>;
  readonly sessionId: () => string | undefined;
  readonly clock: Clock;
  /** The context facts every report carries, gathered once; left out when they cannot be. */
  readonly deviceFacts: () => Promise<JsonMap>;
  readonly osVersion: () => Promise<string>;
  /** Where the hooks go: the process, and the views' error reports. */
  readonly process?: NodeJS.Process;
  readonly views?: { onViewError: ((details: ViewErrorFromBridge) => void) | undefined };
  /** The views' errors raised before the tracker started: reported as it starts. */
  readonly earlyViewErrors?: { take(): { readonly errors: readonly ViewErrorFromBridge[] } };
}

const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENOTFOUND"]);
const PROGRAMMING_FAULTS = new Set([
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "EvalError",
  "URIError",
]);
const ERROR_NAME = /^[A-Z][a-zA-Z]*(?:Error|Exception)$/;
const WIDGET_NAME = /([A-Z][a-zA-Z]+Widget?)/;

export function classifyError(value: unknown): ErrorCategory {
  if (
    value instanceof Error &&
    ((value as NodeJS.ErrnoException).code === "ERR_ASSERTION" || value.name === "AssertionError")
  )
    return "assertion";
  const code = (value as { code?: unknown } | null)?.code;
  if (typeof code === "string" && NETWORK_CODES.has(code)) return "network";
  const text = String(value);
  if (text.includes("network") || text.includes("connection")) return "network";
  if (!(value instanceof Error)) return "unknown";
  return PROGRAMMING_FAULTS.has(value.name) ? "crash" : "exception";
}

export function errorTypeOf(category: ErrorCategory): ErrorType {
  return category === "crash" || category === "exception" || category === "network" ? category : "custom";
}

function errorNameOf(message: string, type: ErrorType): string {
  const colon = message.indexOf(":");
  if (colon >= 1 && colon <= 49) {
    const head = message.slice(0, colon).trim();
    if (ERROR_NAME.test(head)) return head;
  }
  return { crash: "AppCrash", exception: "Exception", network: "NetworkError", custom: "CustomError" }[type];
}

/**
 * Reports errors nobody caught: the process's uncaught exceptions (through the monitor, so the
 * process still ends as it would) and the errors views report. A report that fails is dropped.
 */
export class ErrorTracker {
  private started = false;
  private facts: JsonMap | undefined;
  private osVersion = "unknown";

  constructor(private readonly parts: ErrorTrackerParts) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    // Gathered ahead: a crash report must leave within the time the log takes to flush.
    this.parts.deviceFacts().then(
      (facts) => (this.facts = facts),
      () => {},
    );
    this.parts.osVersion().then(
      (version) => (this.osVersion = version),
      () => {},
    );
    const proc = this.parts.process ?? process;
    proc.on("uncaughtExceptionMonitor", (error) => {
      // The process exits after an uncaught exception; its exit waits a moment for this report.
      holdExitFor(this.reportUncaught(error).catch(() => {}));
    });
    // A rejection nobody awaited is an uncaught error too; the process's own handler still logs it and goes on.
    proc.on("unhandledRejection", (reason) => {
      this.reportUncaught(reason).catch(() => {});
    });
    const views = this.parts.views;
    if (views) {
      const previous = views.onViewError;
      views.onViewError = (details) => {
        this.reportViewError(details).catch(() => {});
        previous?.(details);
      };
    }
    // Taken in the same turn the hook goes in, so none is reported twice or lost between the two.
    for (const details of this.parts.earlyViewErrors?.take().errors ?? [])
      this.reportViewError(details).catch(() => {});
  }

  /** An error nothing caught; answers whether the service took the report. */
  reportUncaught(error: unknown): Promise<boolean> {
    const category = classifyError(error);
    const stack = error instanceof Error ? error.stack : undefined;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return this.send({ is_platform_crash: true }, {}, message, stack, "critical", category);
  }

  reportViewError(details: ViewError): Promise<boolean> {
    const library = details.library ?? "page";
    const category: ErrorCategory = /widgets|rendering|gesture/.test(library)
      ? "ui"
      : library.includes("assertion")
        ? "assertion"
        : "exception";
    const severity: ErrorSeverity = details.silent ? "high" : "critical";
    const context: JsonMap = { library };
    if (details.context) context.error_context = details.context;
    context.is_silent = details.silent ?? false;
    // The page's bundle is minified: its components' names rarely match, so this mostly reads "unknown".
    const widget = WIDGET_NAME.exec(details.context ?? "")?.[1] ?? "unknown";
    return this.send(context, { widget }, details.message, details.stack, severity, category);
  }

  private async send(
    context: JsonMap,
    tags: Record<string, string>,
    message: string,
    stack: string | undefined,
    severity: ErrorSeverity,
    category: ErrorCategory,
  ): Promise<boolean> {
    try {
      const type = errorTypeOf(category);
      const deviceId = await this.parts.deviceId();
      const extraData = scrubMap({
        ...context,
        severity,
        category,
        timestamp_ms: this.nowMs(),
        is_debug: false,
        ...(this.facts ?? {}),
      });
      const scrubbedTags = scrubStringMap({ ...tags, severity, category, build_mode: "release" });
      const scrubbedMessage = scrub(message);
      return await this.parts.http.reportError({
        appKey: this.parts.appKey,
        deviceId,
        sessionId: this.parts.sessionId(),
        errorType: type,
        errorName: errorNameOf(scrubbedMessage, type),
        message: scrubbedMessage,
        stackTrace: scrubNullable(stack),
        platform: REPORTED_PLATFORM,
        osVersion: this.osVersion,
        extraData,
        tags: scrubbedTags,
        timestamp: this.nowMs(),
      });
    } catch {
      return false;
    }
  }

  private nowMs(): number {
    return Math.floor(this.parts.clock.now().microsecondsSinceEpoch / 1000);
  }
}
