/**
 * The shared views' app side (this folder): snack bars, menus, text input, pictures, the tag sheets
 * and the danmaku switch.
 */
import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer } from "../../../core/bridge/wire_readers.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";

/** How long a message shows when it names no time of its own. */
export const SNACK_BAR_SHOWN_MS = 4_000;

/** The clock a message's time runs on; tests give a manual one. */
export const snackBarClockProvider = provider<Clock>(() => systemClock, { name: "snackBarClockProvider" });

/** A failure's message shows on red. */
export type SnackBarTone = "info" | "error";

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  /** How long it shows from the moment it was shown; null for the usual four seconds. */
  readonly durationMs: number | null;
  /** The label of its one action; null without one. */
  readonly actionLabel: string | null;
}

export interface SnackBarAction {
  readonly label: string;
  readonly run: () => Promise<void> | void;
}

/**
 * The floating message at the bottom of the window. Each message is shown once, from its moment
 * for its time, and then goes: a window opened later shows no old message.
 */
export class SnackBarNotifier extends Notifier<SnackBarMessage | null> {
  private nextId = 1;
  private action: SnackBarAction | undefined;
  /** The end of the message now shown. */
  private ending: TimerHandle | undefined;

  build(): SnackBarMessage | null {
    this.ref.onDispose(() => this.ending?.dispose());
    return null;
  }

  show(text: string, tone: SnackBarTone = "info", durationMs: number | null = null, action?: SnackBarAction): void {
    this.ending?.dispose();
    const id = this.nextId++;
    this.action = action;
    this.state = { id, text, tone, durationMs, actionLabel: action?.label ?? null };
    const clock = this.ref.read(snackBarClockProvider);
    this.ending = clock.setTimeout(() => this.end(id), durationMs ?? SNACK_BAR_SHOWN_MS).unref();
  }

  /** Runs the action of the message shown with `id`, once; a message replaced meanwhile does nothing. */
  async act(id: number): Promise<void> {
    const action = this.action;
    if (this.state?.id !== id || !action) return;
    this.hide();
    await action.run();
  }

  /** The message now showing goes at once. */
  hide(): void {
    this.ending?.dispose();
    this.ending = undefined;
    this.action = undefined;
    this.state = null;
  }

  /** The message shown with `id` has had its time; a message shown since stays. */
  private end(id: number): void {
    if (this.state?.id === id) this.hide();
  }
}

export const snackBarProvider = notifierProvider(() => new SnackBarNotifier(), { name: "snackBarProvider" });

export const snackBarExposure = exposeHolder("snackBar", {
  holder: snackBarProvider,
  viewForm: (message) => ({
    message: message && { id: message.id, text: message.text, tone: message.tone, actionLabel: message.actionLabel },
  }),
  intents: {
    act: intent([integer], ({ container }, id) => container.read(snackBarProvider.notifier).act(id)),
  },
});
