/**
 * The system clipboard. The views own the real one (the browser's); until a view is connected,
 * the text is held here so the view can take it when it asks. The view binding owns the app's one.
 */
export class ViewClipboard {
  private text = "";
  private sink: ((text: string) => Promise<void>) | undefined;

  /** The view bridge installs the browser's clipboard here. */
  attach(sink: ((text: string) => Promise<void>) | undefined): void {
    this.sink = sink;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
    await this.sink?.(text);
  }

  getText(): string {
    return this.text;
  }
}
