import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { PlayerLog } from "../../../engine_wrapper/models/player_log.ts";
import type { CaBundleManager } from "../../security/ca_bundle/ca_bundle_manager.ts";
import { TlsProbeResult } from "../../security/tls_certificate_probe.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { type PlaybackTlsDecision, type PlaybackTlsFailure, PlaybackTlsTracker } from "./playback_tls.ts";

const TAG = "PlayerService";

export interface PlaybackTlsWatchDependencies {
  readonly caBundle: Pick<CaBundleManager, "markRejected" | "restore">;
  /** Classifies the certificate the server presents (5 s limit). */
  readonly probeCertificate: (url: string) => Promise<TlsProbeResult>;
  readonly log: PlaybackLog;
  /** A listener of the failures that throws; the other listeners still hear the failure. */
  readonly listenerFailed: (error: unknown) => void;
}

/**
 * The player's TLS side: the decision of the open in progress and what the engine's log says
 * about it. A rejected certificate is published with a background diagnosis; a bundle the engine
 * cannot parse is never handed out again; a vanished bundle is written back for later opens.
 */
export class PlaybackTlsWatch {
  private readonly tracker = new PlaybackTlsTracker();
  private readonly failures: Broadcast<PlaybackTlsFailure>;
  readonly onTlsFailure: Stream<PlaybackTlsFailure>;

  constructor(private readonly deps: PlaybackTlsWatchDependencies) {
    this.failures = new Broadcast<PlaybackTlsFailure>(deps.listenerFailed);
    this.onTlsFailure = this.failures.stream;
  }

  /** The decision of the current open. */
  get decision(): PlaybackTlsDecision | undefined {
    return this.tracker.decision;
  }

  get failure(): PlaybackTlsFailure | undefined {
    return this.tracker.failure;
  }

  /** A new open holds the player: the log is ignored until `arm`. */
  beginOpen(epoch: number, decision: PlaybackTlsDecision): void {
    this.tracker.beginOpen(epoch);
    this.tracker.decision = decision;
    this.deps.log.info(TAG, `TLS: ${decision}`);
  }

  arm(url: string): void {
    this.tracker.arm(url);
  }

  playbackStarted(): void {
    this.tracker.playbackStarted();
  }

  onEngineLog(line: PlayerLog): void {
    const action = this.tracker.onLog(line.prefix, line.text);
    if (!action) return;
    const { log, caBundle } = this.deps;
    switch (action.kind) {
      case "certificateRejected": {
        const failure = action.failure;
        log.warning(TAG, `TLS: mpv rejected the server certificate (open ${failure.epoch}); playback refused`);
        unawaited(TAG, "diagnosing the certificate", this.diagnose(failure), log);
        this.failures.add(failure);
        return;
      }
      case "bundleRejected":
        caBundle.markRejected(action.caFile);
        log.warning(
          TAG,
          `TLS: mbedtls rejected the CA bundle (open ${action.epoch}${action.beforePlayback ? "): this open fails and is not repeated; later https opens are refused" : ", midstream: left to reconnect/recovery)"}`,
        );
        return;
      case "bundleMissing":
        unawaited(TAG, "restoring the CA bundle", caBundle.restore(action.caFile), log);
        return;
    }
  }

  /** Completes the failure's diagnosis, also when the probe itself fails. */
  async diagnose(failure: PlaybackTlsFailure): Promise<void> {
    let result: TlsProbeResult;
    try {
      result = await this.deps.probeCertificate(failure.url);
    } catch {
      result = TlsProbeResult.unknownAt("origin");
    }
    this.deps.log.info(TAG, `TLS diagnosis (open ${failure.epoch}): ${result}`);
    failure.completeDiagnosis(result);
  }

  close(): void {
    this.failures.close();
  }
}
