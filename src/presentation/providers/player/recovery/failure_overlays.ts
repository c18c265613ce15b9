/*
 * Derives from the page's open, recovery and player state what the overlay layers show: loading,
 * waiting for a retry, the player's error, or a card. The small readers collect facts for the
 * shared rules, and the main function combines their answers into one plain view object. Nothing
 * is stored or changed here, so the result depends only on the page state and arguments at the
 * time of the call. Before playback has started the start-up rule decides; afterwards the recovery
 * phase is read directly.
 */
import type { PlayerOverlaysView } from "../../../../core/bridge/contract/player_page.ts";
import { credentialFailureText } from "../../../../core/pure/credential_texts.ts";
import { openFailureMessage, playerErrorText, recoveryStageText } from "../../../../core/pure/player_failure_texts.ts";
import {
  canRetry,
  certificateCardSlot,
  errorOverlayVisible,
  formatOverlayDuration,
  openingShowsBuffering,
  reconnectAttemptShown,
  startupOverlay,
  type StartupOverlayFacts,
} from "../../../../core/pure/player_startup.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { SourceType } from "../../../../data/models/source_type.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

/** What the overlays read: the open's and the recovery's facts and the player's state. */
export type OverlayPage = Pick<PlayerPageContext, "open" | "recovery" | "services">;

/** The facts of the overlay rules, read from the page and its player. */
export function overlayFacts(page: OverlayPage): StartupOverlayFacts {
  // Before the services exist there is no player state, which counts as no error and no buffering.
  const state = page.services?.player.state;
  return {
    phase: page.open.openPhase,
    recoveryPhase: page.recovery.recoveryPhase,
    recovering: page.recovery.recovering,
    playerHasError: state?.error !== undefined,
    playerBuffering: state?.isBuffering ?? false,
  };
}

/** The player's error shows over the page (not while a certificate failure is held for its card). */
export function errorOverlayShown(page: OverlayPage): boolean {
  // The held failure is passed along because the player reports its own error for the same
  // rejection, and the page would otherwise show both.
  return errorOverlayVisible({ ...overlayFacts(page), tlsFailureHeld: page.recovery.tlsFailure !== undefined });
}

/**
 * Says which card the certificate text takes over, the failed open's or the failed recovery's, or
 * neither. Both causes are passed with their phases, so a cause alone doesn't bring up the card.
 */
export function certificateSlotOf(page: OverlayPage) {
  const facts = overlayFacts(page);
  return certificateCardSlot(
    page.recovery.failureCause === "certificateRejected",
    page.open.openFailure === "certificateRejected",
    page.recovery.recoveryPhase === "failed",
    page.open.openPhase !== "started",
    startupOverlay(facts),
  );
}

/**
 * An item without a source, or one whose source has no policy entry, counts as not WebDAV.
 */
function isWebdav(page: OverlayPage): boolean {
  const id = page.open.item.sourceId;
  return id !== undefined && page.open.tlsPolicies.get(id)?.type === SourceType.webdav;
}

/** What the start-up, recovery and failure layers show now; each rebuild decides them anew. */
export function overlaysView(
  page: OverlayPage,
  t: Translations,
  secondsUntilRetry: number,
  isTv: boolean,
): PlayerOverlaysView {
  const p = t.player;
  const facts = overlayFacts(page);
  const overlay = startupOverlay(facts);
  const state = page.services?.player.state;
  const started = page.open.openPhase === "started";
  // The view uses null for "nothing", so undefined is turned into it here.
  const slot = certificateSlotOf(page) ?? null;
  // One place gathers the details the failure texts may need, so the certificate card and the
  // general card word a given failure from the same facts.
  const message = (kind: NonNullable<typeof page.open.openFailure>) =>
    openFailureMessage(t, kind, {
      unsupportedVideo: page.open.unsupportedVideo,
      videoUndecodable: page.open.videoUndecodable,
      tlsProbe: page.recovery.tlsProbe,
      isWebdav: isWebdav(page),
      credentialStatus: page.open.credentialStatus,
      credentialsOfMediaServer: page.open.credentialsOfMediaServer,
    });

  const waitingShown = started ? page.recovery.recoveryPhase === "waiting" : overlay === "recoveryWaiting";
  // After the start, buffering or recovery shows the spinner, but waiting and failed have their
  // own displays and suppress it even while the player still reports buffering.
  const loadingShown = started
    ? (state?.isBuffering === true || page.recovery.recovering) &&
      page.recovery.recoveryPhase !== "waiting" &&
      page.recovery.recoveryPhase !== "failed"
    : overlay === "opening" || overlay === "recovering";
  let loading: PlayerOverlaysView["loading"] = null;
  if (loadingShown) {
    const durationUs = state?.duration.inMicroseconds ?? 0;
    const speed = state?.formattedNetworkSpeed ?? "";
    // Recovery's own stage comes first. Otherwise "buffering" is shown once playback has started
    // or the open has shown signs of data, and "connecting" until then.
    const stage = page.recovery.recovering
      ? recoveryStageText(t, page.recovery.recoveryStage)
      : started || openingShowsBuffering(durationUs, speed !== "", page.open.openPhase)
        ? p.buffering
        : p.connecting;
    // Speed and buffer figures are left out during recovery, where the attempt number is shown
    // instead. Buffer progress also needs a duration of at least one second: 900,000 µs gives
    // null, 1,000,000 µs gives the text.
    const quiet = !page.recovery.recovering;
    loading = {
      stage,
      title: !started && quiet ? page.open.item.title : null,
      reconnect: page.recovery.recovering
        ? p.reconnectingAttempt({ attempt: reconnectAttemptShown(page.recovery.recoveryCount) })
        : null,
      speed: quiet && speed !== "" && page.open.openPhase !== "resolving" ? speed : null,
      buffered:
        quiet && durationUs >= 1_000_000 && page.open.openPhase !== "resolving"
          ? `${p.bufferedPrefix}${formatOverlayDuration(state?.buffer.inMicroseconds ?? 0)} / ${formatOverlayDuration(durationUs)}`
          : null,
    };
  }

  let card: PlayerOverlaysView["card"] = null;
  // The same card has two sources: the recovery phase once playback has started, the start-up rule
  // before that.
  const recoveryFailed = started ? page.recovery.recoveryPhase === "failed" : overlay === "recoveryFailed";
  // The order of these branches is the cards' priority. A certificate failure also sets a failed
  // open or a failed recovery, so tested later it would be hidden by the general card. The slot
  // also picks the action: retryOpen repeats the open, retryNow resumes the stopped playback.
  if (slot !== null) {
    card = {
      key: "certificateRejected",
      title: p.openFailure.certificateRejectedTitle,
      message: message("certificateRejected"),
      retry: slot === "openFailed" ? "retryOpen" : "retryNow",
      reenter: false,
      credential: null,
    };
  } else if (recoveryFailed) {
    card = {
      key: "recoveryFailed",
      title: p.playbackStopped,
      message: page.recovery.failureCause === "serverUnreachable" ? p.serverUnreachable : p.streamStopped,
      retry: "retryNow",
      reenter: false,
      credential: null,
    };
  } else if (overlay === "openFailed" && page.open.openFailure === "credentialsUnavailable") {
    // The specific credential problem comes first, followed by the general advice after a blank
    // line; "reenter" lets the card offer entering them again.
    const own = credentialFailureText(t, page.open.credentialStatus, page.open.credentialsOfMediaServer).message;
    card = {
      key: "credentials",
      title: p.openFailure.credentialsNeededTitle,
      message: `${own}\n\n${p.openFailure.credentialsNeededBody}`,
      retry: "retryOpen",
      reenter: true,
      credential: {
        sourceId: page.open.item.sourceId ?? null,
        status: page.open.credentialStatus,
        isMediaServer: page.open.credentialsOfMediaServer,
      },
    };
  } else if (overlay === "openFailed") {
    // With no recorded kind the text falls back to "playerFailed" and a retry is still offered; a
    // known kind gets one only if canRetry allows it.
    const kind = page.open.openFailure;
    card = {
      key: "openFailed",
      title: p.couldntStartPlayback,
      message: message(kind ?? "playerFailed"),
      retry: kind === undefined || canRetry(kind) ? "retryOpen" : null,
      reenter: false,
      credential: null,
    };
  }

  // The player's error text can carry free-form details, so it passes through redaction before it
  // reaches the page. During a server check the waiting text drops both countdown and hint. The
  // back button belongs only to waiting before the first start.
  return {
    startupOverlay: overlay,
    certificateSlot: slot,
    loading,
    errorText: errorOverlayShown(page)
      ? playerErrorText(
          t,
          state?.error === undefined ? undefined : redactFreeText(state.error),
          state?.unsupportedVideoCodec,
        )
      : null,
    waiting: waitingShown
      ? {
          text: page.recovery.probing ? p.checkingServer : p.retryingIn({ seconds: secondsUntilRetry }),
          hint: page.recovery.probing ? null : isTv ? p.pressOkToRetryNow : p.tapToRetryNow,
          probing: page.recovery.probing,
        }
      : null,
    card,
    backButton: !started && overlay === "recoveryWaiting",
  };
}
