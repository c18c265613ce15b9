/*
 * Connects the engine's streams and signals to the page parts that react to them, and binds the
 * page to the system media session. The setup methods fill one map of named subscriptions, so
 * running a setup again replaces its earlier listeners, and detach disposes whatever the map
 * holds. Several handlers first check that the page is still mounted, because an event may arrive
 * after it has gone. The media session runs beside the map: activateAudioSession makes its
 * binding, syncAudioSession refreshes what it shows and allows, and detach and releaseAudioSession
 * act on that same binding.
 */
import type { Disposable } from "../../../../core/pure/disposable.ts";
import { videoRouteChangeAction } from "../../../../core/pure/player_startup.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { audioSessionControllerProvider } from "../../../../domain/audio_session/audio_session_providers.ts";
import { AudioSessionBinding } from "../../../../domain/audio_session/audio_session_binding.ts";
import { AudioSessionActions, type MediaCommand } from "../../../../domain/audio_session/audio_session_records.ts";
import { vodSessionMetadata } from "../../../../domain/audio_session/media_commands.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";
import type { OpenAttempts } from "../open/open_attempts.ts";
import type { PlaybackOpenResultTracker } from "../open/playback_open_result_tracker.ts";
import type { UnsupportedVideo, VideoRouteChange } from "../../../../domain/player/verdicts/video_route.ts";
import type { FileEndError } from "../../../../domain/player/file_end_watch.ts";
import type { CertificateRejection } from "../recovery/certificate_rejection.ts";
import type { OpenFailures } from "../open/open_failures.ts";
import type { PlaybackInterruptions } from "../recovery/playback_interruptions.ts";
import type { PlaybackRecovery } from "../recovery/playback_recovery.ts";

const TAG = "Player";

export interface PlaybackEventParts {
  /**
   * Receives what the system media session sends; the page's assembly passes it to the remote
   * keys.
   */
  readonly onMediaCommand: (command: MediaCommand) => void;
  readonly attempts: OpenAttempts;
  readonly once: OnceLog;
  readonly openResult: PlaybackOpenResultTracker;
  readonly failures: OpenFailures;
  readonly recovery: PlaybackRecovery;
  readonly interruptions: PlaybackInterruptions;
  readonly certificate: CertificateRejection;
  readonly switching: { onVideoCompleted(): Promise<void> };
  readonly skip: { onPosition(position: Duration): void };
}

/**
 * What the page does with the single player's events (position, playing, buffering, buffer, file
 * ends, video route changes) and its hold on the system media session. Subscriptions follow the
 * player, not one file: open attempts keep them.
 */
export class PlaybackEvents {
  /**
   * Keyed by a fixed name per event, which lets a repeated setup find and drop its own
   * predecessor.
   */
  private readonly subscriptions = new Map<string, Disposable>();
  /**
   * Undefined until activateAudioSession runs; syncing, releasing and detaching before then do
   * nothing.
   */
  private audioSession: AudioSessionBinding | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: PlaybackEventParts,
  ) {}

  /**
   * The new subscription is already listening when the old one is disposed, since the argument is
   * evaluated before the call, so no event falls between the two. An undefined subscription, which
   * is what a page without a player yields, still ends the old one and removes its name.
   */
  private subscribe(name: string, subscription: Disposable | undefined): void {
    this.subscriptions.get(name)?.dispose();
    if (subscription) this.subscriptions.set(name, subscription);
    else this.subscriptions.delete(name);
  }

  /**
   * Looked up at each use, so a setup takes the player the page has at that moment. Without
   * services it is undefined, and the setups then clear their names instead of throwing.
   */
  private get player() {
    return this.page.services?.player;
  }

  setupVideoRouteListener(): void {
    this.subscribe(
      "videoRoute",
      this.player?.onVideoRouteChange.listen((value) => this.parts.failures.onVideoRouteChange(value)),
    );
  }

  setupCompletionListener(): void {
    const player = this.player;
    this.subscribe(
      "ended",
      player?.onEnded.listen(() => {
        // Checked when the event comes, not when the listener is set up. The switch runs unawaited
        // because a stream listener cannot wait for it.
        if (this.page.mounted)
          unawaited(TAG, "the end of the item", this.parts.switching.onVideoCompleted(), this.page.log);
      }),
    );
    this.subscribe(
      "interrupted",
      player?.onInterrupted.listen((signal) => {
        if (this.page.mounted)
          unawaited(
            TAG,
            "an interrupted stream",
            this.parts.interruptions.onPlaybackInterrupted(signal),
            this.page.log,
          );
      }),
    );
  }

  setupPositionListener(): void {
    this.subscribe(
      "position",
      this.player?.enginePlayer.stream.position.listen((position) => this.onPosition(position)),
    );
  }

  setupBufferingMonitor(): void {
    const player = this.player;
    this.subscribe(
      "buffering",
      player?.bufferingChanges.listen((buffering) => this.onBufferingChanged(buffering)),
    );
    // A separate name from "buffering": one stream says whether playback waits, the other how far
    // the buffer reaches, and both must be held at once.
    this.subscribe(
      "buffer",
      player?.enginePlayer.stream.buffer.listen((buffer) => this.parts.interruptions.onBuffer(buffer)),
    );
  }

  setupPlayingListener(): void {
    this.subscribe(
      "playing",
      this.player?.enginePlayer.stream.playing.listen((playing) => {
        const page = this.page;
        if (!page.mounted) return;
        page.playbackTracker.setPlaying(playing);
        this.parts.recovery.onPlayingChanged(playing);
      }),
    );
  }

  setupPictureCheckListener(): void {
    // The event is only a cue. The tracker reads the check's current value through the callback it
    // was built with.
    this.subscribe(
      "pictureCheck",
      this.player?.pictureCheckChanges.listen(() => this.parts.openResult.pictureCheckChanged()),
    );
  }

  /** A new file-end error of the player, a rejected certificate, a reload by the player, a refused play. */
  setupFailureListeners(): void {
    const player = this.player;
    // Seeded with the error the player already holds, so a leftover from before this setup is not
    // reported as new.
    let lastFileEnd: FileEndError | undefined = player?.state.fileEndError;
    // This listens to the whole player state, which changes for many other reasons, hence the
    // comparison with the last error seen.
    const fileEnds = this.page.container.listen(playerProvider, (state) => {
      const error = state.fileEndError;
      // Equal errors in a row count once, even as different objects. A cleared error passes this
      // line and resets the memory: A, an equal A, undefined, then A again gives two reports, for
      // the first A and the last.
      if (error === lastFileEnd || (error !== undefined && error.equals(lastFileEnd))) return;
      lastFileEnd = error;
      if (error !== undefined) this.parts.failures.onFileEnded(error);
    });
    this.subscribe("fileEnd", fileEnds);
    this.subscribe(
      "tls",
      player?.onTlsFailure.listen((failure) => this.parts.certificate.onTlsFailure(failure)),
    );
    this.subscribe(
      "reloaded",
      player?.onMediaReloaded.listen(() => this.parts.certificate.onMediaReloaded()),
    );
    this.subscribe(
      "playRefused",
      player?.onPlayRefused.listen(() => this.parts.interruptions.onPlayRefused()),
    );
    this.subscribe(
      "silentOutput",
      player?.onSilentOutput.listen(() => this.onSilentOutput()),
    );
  }

  /** No audio device opened: the picture plays on, and the screen says once that it has no sound. */
  private onSilentOutput(): void {
    const page = this.page;
    if (page.mounted && page.translations)
      page.container.read(snackBarProvider.notifier).show(page.translations.player.playingWithoutSound);
  }

  /** Every subscription of the player, the media session's commands and the volume stream stop. */
  detach(): void {
    // Clearing follows the disposal, so a second detach finds an empty map. The session binding
    // stays in its field, and releaseAudioSession can still use it afterwards.
    for (const subscription of this.subscriptions.values()) subscription.dispose();
    this.subscriptions.clear();
    this.audioSession?.detach();
  }

  private onPosition(position: Duration): void {
    const page = this.page;
    if (!page.mounted) return;
    // The attempts and the recovery hear of positions in any open phase. The interruptions and the
    // skip buttons below get them only once the open has started.
    this.parts.attempts.onPosition();
    this.parts.recovery.confirmRecoveryProgress(position);
    if (page.open.openPhase !== "started") return;
    this.parts.interruptions.notePlayedOn(position);
    this.parts.skip.onPosition(position);
  }

  private onBufferingChanged(buffering: boolean): void {
    const page = this.page;
    if (!page.mounted) return;
    page.playbackTracker.setBuffering(buffering);
    if (buffering) {
      page.log.debug(TAG, "Buffering started");
      this.parts.interruptions.startBufferStallCheck();
    } else {
      // The pending stall check goes first, since the wait it was timing is over. The peak is then
      // reset for the next stall, and the attempts look again whether playback has started.
      this.parts.interruptions.cancelBufferStallCheck();
      page.log.debug(TAG, "Buffering ended");
      this.parts.interruptions.resetBufferPeak();
      this.parts.attempts.checkStarted();
    }
  }

  // ---- the system media session

  activateAudioSession(): void {
    const page = this.page;
    const binding = new AudioSessionBinding(page.container.read(audioSessionControllerProvider));
    // Stored before activation, so a sync that arrives while activate runs already finds the
    // binding.
    this.audioSession = binding;
    binding.activate(this.audioSessionActions(), this.audioSessionMetadata(), (command) =>
      this.parts.onMediaCommand(command),
    );
  }

  /** The page's media session ends once `after` settled (the lease's release); none when it never began. */
  releaseAudioSession(after: () => Promise<void>): Promise<void> | undefined {
    // Without a binding, `after` is not called at all, so a caller that gets undefined back must
    // see to that work itself.
    return this.audioSession?.release(after);
  }

  syncAudioSession(): void {
    this.audioSession?.update(this.audioSessionMetadata(), { actions: this.audioSessionActions() });
  }

  /**
   * The flags say whether an item follows, whether one precedes, and whether the length is known.
   * In a queue of 3 at index 0, 0 < 2 allows next and 0 > 0 refuses previous; a single item allows
   * neither. Until the player has a duration, zero stands in and the third flag is false.
   */
  private audioSessionActions(): AudioSessionActions {
    const queue = this.page.container.read(playQueueProvider);
    const duration = this.page.services?.player.state.duration ?? Duration.zero;
    return new AudioSessionActions(
      queue.currentIndex < queue.length - 1,
      queue.currentIndex > 0,
      duration.inMicroseconds > 0,
    );
  }

  private audioSessionMetadata() {
    // Taken from the open's item, not from the queue, so a sync shows the new title only after
    // that item has changed.
    const item = this.page.open.item;
    return vodSessionMetadata(item.subtitle, item.title);
  }
}
