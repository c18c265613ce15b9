/** The holders behind the shared media views: thumbnails, a video's tags, snack bars, TV text input. */

/** What a thumbnail view shows: an issued picture URL (a new one when the file was rewritten), a spinner, or the placeholder. */
export type PictureView = {
  /** The picture's issued URL; null shows the placeholder (or the spinner while `loading`). */
  readonly url: string | null;
  /** A network picture is being fetched. */
  readonly loading: boolean;
  /** Changes whenever the picture's file was rewritten (its modification time and the app's thumbnail counter). */
  readonly version: string;
  /** A thumbnail is being generated for the item right now. */
  readonly generating: boolean;
};

export interface MediaViewsContract {
  /** The picture of a media item (its stored thumbnail, else `thumbnailPath`) or of a bare path (mediaRefId null). */
  readonly mediaThumbnail: {
    readonly argument: { readonly mediaRefId: string | null; readonly thumbnailPath: string | null };
    readonly view: PictureView;
    readonly intents: Record<never, never>;
  };
  /**
   * A row's picture in an open queue sheet (the play queue or its batch download), by the sheet's
   * route and the row's index, at `width` physical pixels.
   */
  readonly queueSheetPicture: {
    readonly argument: { readonly routeId: number; readonly index: number; readonly width: number };
    readonly view: PictureView;
    readonly intents: Record<never, never>;
  };
  /** A video's tags by name, while loading or failed an empty list. */
  readonly mediaTags: {
    readonly argument: string;
    readonly view: {
      readonly tags: readonly {
        readonly id: string;
        readonly name: string;
        /** ARGB. */ readonly colorValue: number;
      }[];
    };
    readonly intents: Record<never, never>;
  };
  /**
   * The floating message at the bottom of the window; a new id for every message. The app ends each
   * one when its time is up (null then), so a window opened later never shows an old one.
   */
  readonly snackBar: {
    readonly argument: undefined;
    readonly view: {
      readonly message: {
        readonly id: number;
        readonly text: string;
        readonly tone: "info" | "error";
        /** The label of its one action ("Undo"); null without one. */
        readonly actionLabel: string | null;
      } | null;
    };
    readonly intents: {
      /** The action of the message with this id, while it is the one shown; it then goes. */
      act(id: number): void;
    };
  };
  /** What a TV text field needs of the app: whether the built-in keyboard serves it, and the host's editor proxy. */
  readonly tvTextInput: {
    readonly argument: undefined;
    readonly view: { readonly hostIsTV: boolean; readonly useBuiltInKeyboard: boolean };
    readonly intents: {
      /** Tells a TV host that a field using the system input method has focus (true) or lost it (false). */
      setImeEditorProxy(enabled: boolean): void;
    };
  };
}
