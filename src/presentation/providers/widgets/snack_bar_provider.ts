/**
 * The shared views' app side (this folder): snack bars, menus, text input, pictures, the tag sheets
 * and the danmaku switch.
 */
import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { integer } from "../../../core/bridge/wire_readers.ts";

/** A failure's message shows on red. */
export type SnackBarTone = "info" | "error";

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  /** How long it shows; null for the usual four seconds. */
  readonly durationMs: number | null;
  /** The label of its one action; null without one. */
  readonly actionLabel: string | null;
}

export interface SnackBarAction {
  readonly label: string;
  readonly run: () => Promise<void> | void;
}

/** The floating message at the bottom of the window; the view shows each new one for a few seconds. */
export class SnackBarNotifier extends Notifier<SnackBarMessage | null> {
  private nextId = 1;
  private action: SnackBarAction | undefined;

  build(): SnackBarMessage | null {
    return null;
  }

  show(text: string, tone: SnackBarTone = "info", durationMs: number | null = null, action?: SnackBarAction): void {
    this.action = action;
    this.state = { id: this.nextId++, text, tone, durationMs, actionLabel: action?.label ?? null };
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
    this.action = undefined;
    this.state = null;
  }
}

export const snackBarProvider = notifierProvider(() => new SnackBarNotifier(), { name: "snackBarProvider" });

export const snackBarExposure = exposeHolder("snackBar", {
  holder: snackBarProvider,
  viewForm: (message) => ({ message }),
  intents: {
    act: intent([integer], ({ container }, id) => container.read(snackBarProvider.notifier).act(id)),
  },
});
