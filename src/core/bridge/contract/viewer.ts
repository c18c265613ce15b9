/** The full-screen viewers: one source picture, the image gallery and the PDF viewer, each of the latter watched with its route id. */

/** A source picture as a view shows it; `maxBytes` null means no limit. */
export type SourceImageKey = {
  readonly sourceId: string;
  readonly path: string;
  readonly fileName: string;
  readonly cacheWidth: number;
  readonly maxBytes: number | null;
};

export type SystemBarsView = "statusBarOnly" | "immersive" | "edgeToEdge";

export type ViewerImageView = { readonly path: string; readonly title: string };

export interface ViewerContract {
  /** One picture's bytes made showable: stills decoded at the key's width and turned upright, GIF, WebP and SVG as they are. */
  readonly sourceImage: {
    readonly argument: SourceImageKey;
    readonly view: {
      readonly status: "loading" | "data" | "error";
      /** The issued file URL while status is data. */
      readonly url: string | null;
      readonly kind: "still" | "animated" | "vector";
    };
    readonly intents: {
      /** Loads the picture again. */
      retry(): void;
    };
  };
  /** A viewer's bars, by its route id: they hide 3 s after the last `show`, with the system bars to match. */
  readonly viewerBars: {
    readonly argument: number;
    readonly view: { readonly visible: boolean };
    readonly intents: {
      /** Shows the bars and starts their 3 s anew. */
      show(): void;
      /** Shows the bars and keeps them (the focus is in them). */
      keep(): void;
      hide(): void;
      toggle(): void;
    };
  };
  /** One image viewer; the list shrinks as files are deleted. */
  readonly imageGallery: {
    readonly argument: number;
    readonly view: {
      readonly sourceId: string;
      readonly images: readonly ViewerImageView[];
      readonly initialIndex: number;
    };
    readonly intents: {
      /** Asks, then deletes the image's file; true when it was removed from the list. */
      delete(path: string): boolean;
      /** Leaves the viewer. */
      exit(): void;
    };
  };
  /** One PDF viewer: the file made local, then the document's address. */
  readonly pdfViewer: {
    readonly argument: number;
    readonly view: {
      readonly title: string;
      readonly status: "resolving" | "ready" | "error";
      /** Fraction 0..1 of the transfer while it runs with a known length; null otherwise. */
      readonly progress: number | null;
      readonly url: string | null;
      readonly error: string | null;
    };
    readonly intents: {
      /** The document failed to open in the view (not a PDF, broken). */
      reportRenderError(message: string): void;
      reportLoaded(pageCount: number): void;
      delete(): void;
      exit(): void;
    };
  };
}
