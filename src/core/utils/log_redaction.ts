// Placeholder while the redaction module is written; replaced before anything lands.
export function redactFreeText(text: string): string {
  return text;
}
