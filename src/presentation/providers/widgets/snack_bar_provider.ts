import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { exposeHolder } from "../../../core/app/view_exposure.ts";

/** A failure's message shows on red. */
export type SnackBarTone = "info" | "error";

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
  /** How long it shows; null for the usual four seconds. */
  readonly durationMs: number | null;
}

/** The floating message at the bottom of the window; the view shows each new one for a few seconds. */
export class SnackBarNotifier extends Notifier<SnackBarMessage | null> {
  private nextId = 1;

  build(): SnackBarMessage | null {
    return null;
  }

  show(text: string, tone: SnackBarTone = "info", durationMs: number | null = null): void {
    this.state = { id: this.nextId++, text, tone, durationMs };
  }

  /** The message now showing goes at once. */
  hide(): void {
    this.state = null;
  }
}

export const snackBarProvider = notifierProvider(() => new SnackBarNotifier(), { name: "snackBarProvider" });

export const snackBarExposure = exposeHolder("snackBar", {
  holder: snackBarProvider,
  viewForm: (message) => ({ message }),
});
