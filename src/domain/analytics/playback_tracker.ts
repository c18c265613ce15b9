import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { Duration } from "../../core/utils/duration.ts";
import type { SourceType } from "../../data/models/source_type.ts";
import { type AnalyticsClient, usageReportClient } from "./analytics_client.ts";
import type { TextureSubsEndFields } from "../player/texture_route/texture_subtitle_report.ts";

const HEARTBEAT_MS = 30_000;

export type PlaybackEndReason = "exited" | "switched" | "completed" | "restarted";

/** The texture-subtitle summary a playback's end carries: the wire names, the canvas as a pixel bucket. */
export function textureSubsEndProperties(fields: TextureSubsEndFields): Readonly<Record<string, string>> {
  return {
    sub_renderer: fields.renderer,
    sub_kind: fields.kind,
    canvas_px_bucket: canvasPixelBucket(fields.canvasWidth, fields.canvasHeight),
    sub_render_p95_bucket: "none",
    sub_degrade: fields.degradeLevel,
  };
}

function canvasPixelBucket(width: number, height: number): string {
  if (width < 1 || height < 1) return "none";
  const pixels = width * height;
  if (pixels <= 921_600) return "le_720p";
  if (pixels <= 2_073_600) return "le_1080p";
  if (pixels <= 3_686_400) return "le_1440p";
  if (pixels <= 8_294_400) return "le_2160p";
  return "gt_2160p";
}

/** One playback event as the usage-report client would get it. */
export interface PlaybackEvent {
  readonly name: "playback_start" | "playback_heartbeat" | "playback_end";
  readonly properties: Readonly<Record<string, string | number | boolean>>;
}

/**
 * Where playback events go: to the usage-report client when it started at the moment of the call,
 * else nowhere. Heartbeats are batched by the client; an end sends the batch.
 */
export const PlaybackAnalytics = {
  client: usageReportClient as AnalyticsClient,
  send(event: PlaybackEvent): void {
    const client = PlaybackAnalytics.client;
    try {
      if (!client.isInitialized) return;
      if (event.name === "playback_heartbeat") client.trackBuffered(event.properties);
      else client.track("playback", event.name, event.properties).catch(() => {});
      if (event.name === "playback_end") client.flushEvents().catch(() => {});
    } catch {
      // a report never reaches the player
    }
  },
};

/**
 * The watch time of one player page: it runs only while the player plays, is not buffering and
 * the app is in the foreground, goes out in heartbeats of whole seconds once 30 s gathered, and
 * each playback ends once with its completion percentage and reason.
 */
export class PlaybackTracker {
  private sourceType: SourceType | undefined;
  private playing = false;
  private buffering = false;
  private foreground = true;
  private ended = true;
  private reportedMs = 0;
  /** Watching time gathered by earlier runs of the clock. */
  private elapsedMs = 0;
  private runningSinceMs: number | undefined;

  constructor(
    private readonly clock: Pick<Clock, "monotonicMs">,
    private readonly sink: (event: PlaybackEvent) => void = (event) => PlaybackAnalytics.send(event),
  ) {}

  get hasEnded(): boolean {
    return this.ended;
  }

  /** The watching time so far, in milliseconds. */
  get watchedMs(): number {
    return this.elapsedMs + (this.runningSinceMs === undefined ? 0 : this.clock.monotonicMs() - this.runningSinceMs);
  }

  start(sourceType: SourceType, isOffline: boolean): void {
    this.sourceType = sourceType;
    this.runningSinceMs = undefined;
    this.elapsedMs = 0;
    this.reportedMs = 0;
    this.playing = false;
    this.buffering = false;
    this.foreground = true;
    this.ended = false;
    this.emit("playback_start", { is_offline: isOffline });
    this.reconcile();
  }

  setPlaying(playing: boolean): void {
    this.playing = playing;
    this.reconcile();
  }

  setBuffering(buffering: boolean): void {
    this.buffering = buffering;
    this.reconcile();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.reconcile();
  }

  /** A heartbeat once at least 30 s of watching are unreported; the part below a second waits. */
  flush(): void {
    if (this.ended || !this.sourceType) return;
    const unreported = this.watchedMs - this.reportedMs;
    if (unreported >= HEARTBEAT_MS) this.heartbeat(Math.trunc(unreported / 1000));
  }

  /** Ends the playback once: the rest of the watching time, then the end with its completion. */
  end(
    duration: Duration,
    position: Duration,
    reason: PlaybackEndReason,
    textureSubs?: Readonly<Record<string, string>>,
  ): void {
    if (this.ended || !this.sourceType) return;
    this.stopClock();
    const remaining = Math.trunc((this.elapsedMs - this.reportedMs) / 1000);
    if (remaining > 0) this.heartbeat(remaining);
    this.emit("playback_end", {
      completion_percent: completionPercent(duration, position, reason),
      end_reason: reason,
      ...textureSubs,
    });
    this.ended = true;
    this.elapsedMs = 0;
    this.reportedMs = 0;
  }

  private heartbeat(seconds: number): void {
    this.reportedMs += seconds * 1000;
    this.emit("playback_heartbeat", { watched_seconds: seconds });
  }

  private emit(name: PlaybackEvent["name"], properties: Readonly<Record<string, string | number | boolean>>): void {
    const type = this.sourceType!;
    this.sink({ name, properties: { source_type: type.name, source_category: type.category, ...properties } });
  }

  private reconcile(): void {
    const shouldRun = !this.ended && this.playing && !this.buffering && this.foreground;
    if (shouldRun && this.runningSinceMs === undefined) this.runningSinceMs = this.clock.monotonicMs();
    else if (!shouldRun) this.stopClock();
  }

  private stopClock(): void {
    if (this.runningSinceMs === undefined) return;
    this.elapsedMs += this.clock.monotonicMs() - this.runningSinceMs;
    this.runningSinceMs = undefined;
  }
}

function completionPercent(duration: Duration, position: Duration, reason: PlaybackEndReason): number {
  if (reason === "completed") return 100;
  const total = duration.inSeconds;
  if (total < 1) return 0;
  return roundHalfAwayFromZero(Math.min(Math.max((position.inSeconds / total) * 100, 0), 100));
}
