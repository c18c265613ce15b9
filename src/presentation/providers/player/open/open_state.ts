import type { OpenFailureKind, PlayerOpenPhase } from "../../../../core/pure/player_startup.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import { CredentialStatus } from "../../../../data/models/credential_status.ts";
import { SourceType } from "../../../../data/models/source_type.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import type { FileEndError } from "../../../../domain/player/file_end_watch.ts";
import type { UnsupportedVideo, VideoRouteChange } from "../../../../domain/player/verdicts/video_route.ts";
import type { VideoUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";
import type { OpenFacts, SourceTlsPolicy } from "../context/open_facts.ts";

/**
 * The open's state: the attempt, its failure, the queue switch and the stream that was opened.
 * Written by the open's own modules alone; the other parts read it as `OpenFacts`, and a re-open
 * of the recovery tells the open what it opened.
 */
export class OpenState implements OpenFacts {
  openRunning = false;
  openPhase: PlayerOpenPhase = "resolving";
  openFailure: OpenFailureKind | undefined;
  unsupportedVideo: UnsupportedVideo | undefined;
  videoUndecodable: VideoUndecodable | undefined;
  credentialStatus: CredentialStatus = CredentialStatus.needsReentry;
  credentialsOfMediaServer = false;
  /** The attempt and URL the unrecognized-format path last ran for. */
  shownUnsupported: { readonly attempt: number; readonly url: string | undefined } | undefined;
  playbackConfirmed = false;
  mediaSwitching = false;
  /** Events of the new item that came during a queue switch: applied when it ends, if still true. */
  pendingFileEnd: FileEndError | undefined;
  pendingRouteChange: VideoRouteChange | undefined;

  openedUrl: string | undefined;
  playingLocalCopy = false;
  playbackHandle: PlaybackHandle | undefined;
  playMethod: string | undefined;
  viaStreamServer = false;
  openedAt: Duration | undefined;
  sourceType: Promise<SourceType | undefined> = Promise.resolve(undefined);
  readonly tlsPolicies = new Map<string, SourceTlsPolicy>();

  constructor(public item: PlayerMediaItem) {}

  async throughSmbStreamServer(): Promise<boolean> {
    return this.viaStreamServer && (await this.sourceType.catch(() => undefined)) === SourceType.smb;
  }
}
