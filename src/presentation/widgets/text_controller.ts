import { collapsedAt, type TextEditingValue } from "../../domain/tv_focus/text_editing.ts";

/**
 * The text and selection of one text field, owned by the view that shows the field. Typed text
 * stays here for instant echo; the owner sends it on to its holder as intents.
 */
export class TextController {
  private current: TextEditingValue;
  private readonly listeners = new Set<(value: TextEditingValue) => void>();

  constructor(text = "") {
    this.current = collapsedAt(text, text.length);
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    if (next.text === this.current.text && next.base === this.current.base && next.extent === this.current.extent)
      return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  get text(): string {
    return this.current.text;
  }

  set text(text: string) {
    this.value = collapsedAt(text, text.length);
  }

  listen(listener: (value: TextEditingValue) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const fields = new Map<string, TextController>();
let nextField = 1;

/**
 * Makes a field's controller reachable by the keyboard dialog, which the app's router draws in the
 * dialog layer: the dialog's arguments name the field, and its text never leaves the page.
 */
export function registerTextField(controller: TextController): { readonly key: string; release(): void } {
  const key = `field-${nextField++}`;
  fields.set(key, controller);
  return { key, release: () => fields.delete(key) };
}

export function textFieldFor(key: string): TextController | undefined {
  return fields.get(key);
}
