import { randomUUID } from "node:crypto";
import type { Clock, TimerHandle } from "../core/utils/clock.ts";
import type { AppLifecycleState } from "../core/view_binding/app_lifecycle.ts";
import type { DeviceInfoModel } from "./suro_records.ts";
import type { SuroHttpClient } from "./suro_http_client.ts";

export interface HeartbeatSettings {
  readonly appKey: string;
  readonly heartbeatIntervalMs: number;
  readonly sessionTimeoutMs: number;
}

export interface HeartbeatParts {
  readonly settings: HeartbeatSettings;
  readonly http: Pick<SuroHttpClient, "sendHeartbeat">;
  readonly deviceInfo: () => Promise<DeviceInfoModel>;
  readonly clock: Clock;
  readonly makeSessionId?: () => string;
}

/**
 * The session and its heartbeats: one at once when the heartbeats start or resume, then one per
 * interval while the app is in the foreground. A failed heartbeat is neither retried nor queued;
 * the next one's duration just keeps counting from the last success.
 */
export class HeartbeatManager {
  private timer: TimerHandle | undefined;
  private session: string | undefined;
  private lastSuccessMs: number | undefined;
  private running = false;
  private paused = false;

  constructor(private readonly parts: HeartbeatParts) {}

  get sessionId(): string | undefined {
    return this.session;
  }

  async start(): Promise<void> {
    if (this.running && !this.paused) return;
    this.running = true;
    this.paused = false;
    if (this.session === undefined) this.newSession();
    await this.send(true);
    this.startTicking();
  }

  pause(): void {
    if (!this.running || this.paused) return;
    this.stopTicking();
    this.paused = true;
  }

  async resume(): Promise<void> {
    if (!this.running || !this.paused) return;
    this.paused = false;
    if (
      this.lastSuccessMs !== undefined &&
      Math.floor((this.nowMs() - this.lastSuccessMs) / 1000) > Math.floor(this.parts.settings.sessionTimeoutMs / 1000)
    ) {
      this.newSession();
    }
    await this.send(false);
    if (this.running && !this.paused) this.startTicking();
  }

  /** Ends the session for good: only a new client starts heartbeats again. */
  stop(): void {
    this.stopTicking();
    this.running = false;
    this.paused = false;
    this.session = undefined;
    this.lastSuccessMs = undefined;
  }

  /** The app's lifecycle: detached stops, hidden and paused pause, resumed resumes. */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    switch (state) {
      case "detached":
        this.stop();
        break;
      case "resumed":
        return this.resume();
      case "hidden":
      case "paused":
        this.pause();
        break;
      case "inactive":
        break;
    }
    return Promise.resolve();
  }

  private newSession(): void {
    this.session = (this.parts.makeSessionId ?? randomUUID)();
    this.lastSuccessMs = undefined;
  }

  private startTicking(): void {
    this.stopTicking();
    this.timer = this.parts.clock.setInterval(() => {
      this.send(false).catch(() => {});
    }, this.parts.settings.heartbeatIntervalMs);
    this.timer.unref();
  }

  private stopTicking(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private async send(isSessionStart: boolean): Promise<void> {
    try {
      const deviceInfo = await this.parts.deviceInfo();
      const now = this.nowMs();
      const duration =
        isSessionStart || this.lastSuccessMs === undefined
          ? 0
          : Math.max(0, Math.floor((now - this.lastSuccessMs) / 1000));
      const answer = await this.parts.http.sendHeartbeat({
        appKey: this.parts.settings.appKey,
        deviceInfo,
        sessionId: this.session,
        duration,
        timestamp: now,
      });
      if (answer.success && this.session !== undefined) this.lastSuccessMs = this.nowMs();
    } catch {
      // A heartbeat that cannot be sent is skipped; the next tick tries again.
    }
  }

  private nowMs(): number {
    return Math.floor(this.parts.clock.now().microsecondsSinceEpoch / 1000);
  }
}
