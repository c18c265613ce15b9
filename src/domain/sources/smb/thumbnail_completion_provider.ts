import { invalidateThumbnailUrl } from "../thumbnail_url_provider.ts";
import { family, provider } from "../../../core/app/container.ts";

type CompletionListener = (mediaRefId: string) => void;

/** Where the SMB thumbnail service announces a finished thumbnail. */
export class SmbThumbnailCompletions {
  static readonly instance = new SmbThumbnailCompletions();
  private readonly listeners = new Set<CompletionListener>();

  listen(listener: CompletionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  completed(mediaRefId: string): void {
    for (const listener of [...this.listeners]) listener(mediaRefId);
  }
}

/** Once read, it listens to the SMB thumbnail completions for the rest of the run. */
export const thumbnailCompletionProvider = provider(
  (ref) => {
    const stop = SmbThumbnailCompletions.instance.listen(invalidateThumbnailUrl);
    ref.onDispose(stop);
    return true;
  },
  { name: "thumbnailCompletionProvider" },
);

/**
 * Whether a thumbnail is being made for the media reference right now. This build has no
 * file-share thumbnail service yet, so nothing is ever being made: always false.
 */
export const isThumbnailGeneratingProvider = family((_ref, _mediaRefId: string): boolean => false, { name: "isThumbnailGeneratingProvider", autoDispose: true });
