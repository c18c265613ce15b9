import type { PlayerItemView } from "../../../core/bridge/contract/router.ts";
import type { PlaybackHandle } from "../../media/playback_handle.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";

export interface PlayerMediaItemOptions {
  readonly subtitle?: string;
  readonly thumbnailUrl?: string;
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly playbackHandle?: PlaybackHandle;
  readonly isWatched?: boolean;
  readonly origin?: PlaybackOrigin;
}

/** What the player route plays, and where it came from; also one entry of the play queue. */
export class PlayerMediaItem {
  readonly sourceId: string | undefined;
  readonly path: string | undefined;
  readonly subtitle: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly metadata: Readonly<Record<string, unknown>> | undefined;
  readonly playbackHandle: PlaybackHandle | undefined;
  readonly isWatched: boolean;
  readonly origin: PlaybackOrigin;

  constructor(
    readonly url: string,
    readonly title: string,
    sourceId?: string,
    path?: string,
    options: PlayerMediaItemOptions = {},
  ) {
    this.sourceId = sourceId === "" ? undefined : sourceId;
    this.path = path === "" ? undefined : path;
    this.subtitle = options.subtitle;
    this.thumbnailUrl = options.thumbnailUrl;
    this.metadata = options.metadata;
    this.playbackHandle = options.playbackHandle;
    this.isWatched = options.isWatched ?? false;
    this.origin = options.origin ?? PlaybackOrigin.other;
    Object.freeze(this);
  }

  withUrl(url: string, playbackHandle = this.playbackHandle): PlayerMediaItem {
    return new PlayerMediaItem(url, this.title, this.sourceId, this.path, { ...this, playbackHandle });
  }

  /** What the views may see: no URL, thumbnail address, handle or metadata, which can carry tokens. */
  toViewForm(): PlayerItemView {
    return {
      title: this.title,
      subtitle: this.subtitle ?? null,
      sourceId: this.sourceId ?? null,
      path: this.path ?? null,
      isWatched: this.isWatched,
      origin: this.origin,
    };
  }
}
