import { redactFreeText } from "../../../core/utils/log_redaction.ts";

/**
 * A failure's text as the user sees it: its message, with any credential taken out (an IPTV
 * playlist's address can carry its login). Empty when there is no failure.
 */
export function shownErrorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  return redactFreeText(error instanceof Error ? error.message : String(error));
}
