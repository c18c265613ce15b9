import { redactFreeText } from "../../core/utils/log_redaction.ts";

/** One engine log line, or the wrapper's own error line (prefix "enginekit"). */
export class PlayerLog {
  constructor(
    readonly prefix: string,
    readonly level: string,
    /** As the engine wrote it, for the code that recognises engine messages. */
    readonly text: string,
  ) {}

  /** The printable form; engine lines carry URLs with tokens, so the text is redacted. */
  toString(): string {
    return `PlayerLog(prefix: ${this.prefix}, level: ${this.level}, text: ${redactFreeText(this.text)})`;
  }
}
