/**
 * The update prompts' app side (this folder): when a prompt may show by itself, and the update
 * dialog's view form.
 */
import { type Disposable, nothingToDispose } from "../../../core/pure/disposable.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { ApkUpdateNotifier } from "../../../domain/update/apk_update_notifier.ts";
import { type ApkUpdateState, hasOfferStatus } from "../../../domain/update/apk_update_state.ts";
import type { RouterNotifier } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import type { BooleanNotifier } from "../../../router/playback_route_observer.ts";

/** When an update prompt may appear by itself: at launch, after a foreground check, after playback. */

const AFTER_PLAYBACK_MS = 800;

export type UpdatePromptKind = "dialog" | "sheet";

export interface UpdatePromptHost {
  readonly clock: Clock;
  /** Whether a player route is open, and its changes. */
  readonly playbackOpen: () => boolean;
  readonly playbackChanges: Pick<BooleanNotifier, "addListener">;
  /** Shows the prompt; undefined when the root navigator is not there. Settles when it closes, "view" when the sheet asks for the dialog. */
  readonly show: (kind: UpdatePromptKind) => Promise<"view" | null | undefined> | undefined;
}

let promptCount = 0;
let held: (() => ApkUpdateState) | undefined;
let playbackListening: Disposable | undefined;

/** Whether an update prompt is on screen. */
export function updatePromptOnScreen(): boolean {
  return promptCount > 0;
}

/** Shows one prompt and counts it while it is on screen. */
export function showUpdatePrompt(host: UpdatePromptHost, kind: UpdatePromptKind): boolean {
  const shown = host.show(kind);
  if (!shown) return false;
  promptCount++;
  shown.then(
    (answer) => {
      promptCount--;
      if (answer === "view") showUpdatePrompt(host, "dialog");
    },
    () => promptCount--,
  );
  return true;
}

export function surfaceUpdateOnLaunch(
  state: ApkUpdateState,
  readState: () => ApkUpdateState,
  host: UpdatePromptHost,
): void {
  if (!hasOfferStatus(state.status) || !state.autoSurface || updatePromptOnScreen()) return;
  if (host.playbackOpen()) {
    holdPrompt(readState, host);
    return;
  }
  showUpdatePrompt(host, state.isMandatory || state.status === "readyToInstall" ? "dialog" : "sheet");
}

function holdPrompt(readState: () => ApkUpdateState, host: UpdatePromptHost): void {
  const wasHeld = held !== undefined;
  held = readState;
  if (wasHeld) return;
  playbackListening = host.playbackChanges.addListener(() => {
    if (host.playbackOpen()) return;
    playbackListening?.dispose();
    playbackListening = undefined;
    host.clock.setTimeout(() => {
      const reader = held;
      held = undefined;
      if (reader) surfaceUpdateOnLaunch(reader(), reader, host);
    }, AFTER_PLAYBACK_MS);
  });
}

/** A second after the launch check: a waiting build is vetted first, then the prompt may appear. */
export async function surfaceLaunchPrompt(
  notifier: ApkUpdateNotifier,
  readState: () => ApkUpdateState,
  host: UpdatePromptHost,
): Promise<void> {
  if (readState().status === "readyToInstall") await notifier.vetPendingInstall();
  surfaceUpdateOnLaunch(readState(), readState, host);
}

/** On a return to the foreground: the throttled check, then the prompt when it asks for one. */
export async function checkAndSurfaceUpdateOnResume(
  notifier: ApkUpdateNotifier,
  readState: () => ApkUpdateState,
  host: UpdatePromptHost,
): Promise<void> {
  if (updatePromptOnScreen()) return;
  if (await notifier.checkOnResume()) surfaceUpdateOnLaunch(readState(), readState, host);
}

/** Places the update dialog or sheet as a dialog route a tap outside does not close. */
export function showUpdateRoute(router: RouterNotifier, kind: UpdatePromptKind): Promise<"view" | null | undefined> {
  return kind === "dialog"
    ? showDialog(router, "update", {}, { barrierDismissible: false })
    : showDialog(router, "update-sheet", {}, { barrierDismissible: true });
}

/** The update dialog opened by a user (the settings row), counted as a prompt on screen while it shows. */
export function showUpdateDialog(router: RouterNotifier, clock: Clock): void {
  showUpdatePrompt(
    {
      clock,
      playbackOpen: () => false,
      playbackChanges: { addListener: () => nothingToDispose },
      show: (kind) => showUpdateRoute(router, kind),
    },
    "dialog",
  );
}
