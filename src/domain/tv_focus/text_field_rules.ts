import type { TraversalDirection } from "./directional_focus.ts";
import type { KeyPhase } from "./tv_remote_keys.ts";
import { type LogicalKey, TVRemoteKeys } from "./tv_remote_keys.ts";

export interface TextFieldKeyInput {
  readonly key: LogicalKey;
  readonly phase: KeyPhase;
  /** The built-in TV keyboard serves the field (it is read-only then). */
  readonly builtInKeyboard: boolean;
  readonly text: string;
  /** The field's selection; null when it has none. */
  readonly selection: { readonly base: number; readonly extent: number } | null;
}

export type TextFieldKeyResult =
  | { readonly kind: "passOn" }
  /** Consumed, nothing happens (a select key-down that arms, a stray select event). */
  | { readonly kind: "consume" }
  | { readonly kind: "openKeyboard" }
  /** Try these directions in turn; handled when focus moved. */
  | { readonly kind: "moveFocus"; readonly directions: readonly TraversalDirection[] };

const passOn: TextFieldKeyResult = { kind: "passOn" };

/**
 * The remote's keys on a TV text field. With the built-in keyboard, select opens it on the release
 * of a press the field received. The arrows leave the field where the caret cannot go further (the
 * built-in keyboard's field counts as at both ends); inside the text they move the caret.
 */
export class TVTextFieldKeys {
  private armed = false;

  handle(input: TextFieldKeyInput): TextFieldKeyResult {
    if (input.builtInKeyboard && TVRemoteKeys.isSelectKey(input.key)) {
      if (input.phase === "down") {
        this.armed = true;
        return { kind: "consume" };
      }
      if (input.phase === "up" && this.armed) {
        this.armed = false;
        return { kind: "openKeyboard" };
      }
      return { kind: "consume" };
    }
    if (input.phase !== "down") return passOn;
    const { text, selection } = input;
    const valid = selection !== null && selection.base >= 0 && selection.extent >= 0;
    const atStart = input.builtInKeyboard || !valid || (selection.base === 0 && selection.extent === 0);
    const atEnd =
      input.builtInKeyboard || !valid || (selection.base === text.length && selection.extent === text.length);
    switch (input.key) {
      case "arrowUp":
        return { kind: "moveFocus", directions: ["up"] };
      case "arrowDown":
        return { kind: "moveFocus", directions: ["down"] };
      case "arrowLeft":
        return atStart || text === "" ? { kind: "moveFocus", directions: ["left", "up"] } : passOn;
      case "arrowRight":
        return atEnd || text === "" ? { kind: "moveFocus", directions: ["right", "down"] } : passOn;
      default:
        return passOn;
    }
  }

  /** Focus left the field: a press armed on it can no longer open the keyboard. */
  disarm(): void {
    this.armed = false;
  }
}
