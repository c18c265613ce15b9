/*
 * Handles a TLS failure reported by the player: it is recorded in the shared recovery state, then
 * playback that had started enters the failed recovery phase, while an unfinished open is failed
 * through the open's own path. The diagnosis arrives separately and fills in the card's reason
 * later. A reload done by the player itself also lands here, to have subtitles chosen again.
 */
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { securityAnalyticsProvider } from "../../../../domain/analytics/security_analytics.ts";
import type { PlaybackTlsFailure } from "../../../../domain/player/open/playback_tls.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { OpenFailures } from "../open/open_failures.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { RecoveryState } from "./recovery_state.ts";

const TAG = "Player";

/**
 * A server certificate the player rejected: playback stops at once, the position is kept for
 * Retry, and the certificate card stands in for the failed-open or recovery-failure card.
 */
export class CertificateRejection {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: RecoveryState,
    private readonly failures: OpenFailures,
    /** The subtitle choice again, for the reloaded media. */
    private readonly chooseTracks: (cause: "reload") => void,
  ) {}

  onTlsFailure(failure: PlaybackTlsFailure): void {
    const page = this.page;
    // Compared by identity: the failure already held is ignored, so it is logged, reported and
    // acted on once.
    if (!page.isLive || failure === this.state.tlsFailure || !page.services || !page.holdsPlayer) return;
    const sourceId = page.open.item.sourceId;
    const typeName =
      (sourceId === undefined ? undefined : page.open.tlsPolicies.get(sourceId)?.type?.name) ?? "unknown";
    page.log.warning(TAG, `Server certificate rejected (${failure.phase}, ${typeName}); playback stopped`);
    this.state.tlsFailure = failure;
    // Whatever is known already is shown at once; the full result replaces it below.
    this.state.tlsProbe = failure.diagnosisResult;
    unawaited(
      TAG,
      "the certificate's diagnosis",
      failure.diagnosis.then((probe) => {
        // The report is made before the page is checked, so it goes out even if the user has left
        // meanwhile.
        try {
          page.container.read(securityAnalyticsProvider).reportTlsCertRejected(probe, failure.phase, typeName);
        } catch {
          // no security reports in this container
        }
        // A diagnosis can finish after Retry or a newer failure; it may only update the card of
        // the failure it belongs to.
        if (page.mounted && this.state.tlsFailure === failure) {
          this.state.tlsProbe = probe;
          page.changed();
        }
      }),
      page.log,
    );
    if (page.open.openPhase === "started") this.enterCertificateRejectedPhase();
    else this.failures.failOpen(page.generation("openAttempt"), "certificateRejected", "server certificate rejected");
  }

  enterCertificateRejectedPhase(): void {
    const page = this.page;
    // Pending timers go first, or a scheduled retry could restart playback behind the card.
    this.state.cancelTimers();
    this.state.recoveryBaseline = undefined;
    const services = page.services;
    // Read before the stop is requested. A position already kept by a recovery in progress wins,
    // because the player may not have got back to it.
    if (this.state.recoveryPosition === undefined) this.state.recoveryPosition = services?.player.latestPosition;
    if (services && page.holdsPlayer)
      unawaited(
        TAG,
        "stopping after a rejected certificate",
        services.player.stop({ lease: services.lease }),
        page.log,
      );
    // The stop above is requested even for a page that is gone; only the visible state depends on
    // it being mounted.
    if (!page.mounted) return;
    this.state.recoveryPhase = "failed";
    this.state.failureCause = "certificateRejected";
    this.state.probing = false;
    this.state.retryAt = undefined;
    page.changed();
  }

  /** The player re-opened the media by itself: the subtitle choice is made again. */
  onMediaReloaded(): void {
    const page = this.page;
    if (!page.isLive || !page.holdsPlayer) return;
    page.log.info("Subtitle", "Media reloaded by the player; subtitles again");
    // The subtitle side is told of the reopened stream before tracks are chosen, so the choice
    // applies to the new media.
    page.container.read(subtitleProvider.notifier).markStreamReopened();
    this.chooseTracks("reload");
  }
}
