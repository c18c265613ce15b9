import type { OpenFailureKind, PlayerOpenPhase } from "../../../../core/pure/player_startup.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import type { CredentialStatus } from "../../../../data/models/credential_status.ts";
import type { SourceType } from "../../../../data/models/source_type.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import type { PlaybackTlsPolicy } from "../../../../domain/player/open/playback_tls.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import type { UnsupportedVideo } from "../../../../domain/player/verdicts/video_route.ts";
import type { VideoUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";

/** A source's certificate policy, kept per source once the source was found. */
export interface SourceTlsPolicy {
  readonly policy: PlaybackTlsPolicy;
  readonly type: SourceType | undefined;
}

/** What the open says of itself to the other parts, which read it and never write it. */
export interface OpenFacts {
  /** The item the page plays; a queue switch moves it on. */
  readonly item: PlayerMediaItem;
  /** The newest attempt still runs. */
  readonly openRunning: boolean;
  readonly openPhase: PlayerOpenPhase;
  readonly openFailure: OpenFailureKind | undefined;
  /** The player's verdict that refused the picture. */
  readonly unsupportedVideo: UnsupportedVideo | undefined;
  /** The verdict that the picture cannot be decoded, kept for the failure card. */
  readonly videoUndecodable: VideoUndecodable | undefined;
  /** The credential card's status and whether it is a media server's login. */
  readonly credentialStatus: CredentialStatus;
  readonly credentialsOfMediaServer: boolean;
  /** Playback ran (playing, not buffering) since the file opened. */
  readonly playbackConfirmed: boolean;
  /** A queue switch runs. */
  readonly mediaSwitching: boolean;
  /** The URL the player was last asked to open for the page. */
  readonly openedUrl: string | undefined;
  /** The page plays the item's downloaded copy. */
  readonly playingLocalCopy: boolean;
  /** The handle of the stream that plays: its play session, subtitle tracks and markers. */
  readonly playbackHandle: PlaybackHandle | undefined;
  /** The stream's URL is a loopback one. */
  readonly viaStreamServer: boolean;
  /** The handle's play method while the player plays its URL. */
  readonly playMethod: string | undefined;
  /** The position the current file was opened at (its resume point), when one was given with the open. */
  readonly openedAt: Duration | undefined;
  /** The pending source-type lookup of the current attempt. */
  readonly sourceType: Promise<SourceType | undefined>;
  readonly tlsPolicies: ReadonlyMap<string, SourceTlsPolicy>;
  /** The stream comes through the local SMB stream server: a loopback URL of an SMB source (a WebDAV server on this machine is none). */
  throughSmbStreamServer(): Promise<boolean>;
}
