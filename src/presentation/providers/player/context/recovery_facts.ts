import type { FailureCause, RecoveryPhase } from "../../../../core/pure/player_startup.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import type { DateTime } from "../../../../core/utils/date_time.ts";
import type { PlaybackTlsFailure } from "../../../../domain/player/open/playback_tls.ts";
import type { TlsProbeResult } from "../../../../domain/security/tls_certificate_probe.ts";

/** What the recovery says of itself to the other parts, which read it and never write it. */
export interface RecoveryFacts {
  /** Where the recovery stands: reconnecting, waiting out a back-off round, failed, or none. */
  readonly recoveryPhase: RecoveryPhase;
  /** A re-open runs now. */
  readonly recovering: boolean;
  readonly recoveryStage: "server" | "video" | "seek" | undefined;
  /** Re-opens in a row since playback last ran. */
  readonly recoveryCount: number;
  /** Why the failure card says playback stopped. */
  readonly failureCause: FailureCause;
  /** Where the next re-open starts. */
  readonly recoveryPosition: Duration | undefined;
  /** The source is being asked whether it answers. */
  readonly probing: boolean;
  /** When the next back-off round ends. */
  readonly retryAt: DateTime | undefined;
  /** A rejected server certificate held for its card: playback stays stopped until a retry. */
  readonly tlsFailure: PlaybackTlsFailure | undefined;
  /** What the diagnosis of that certificate found. */
  readonly tlsProbe: TlsProbeResult | undefined;
}
