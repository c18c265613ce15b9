/**
 * The one player of the app (this folder): the notifier screens call, its state, leases, transport,
 * track view and file-end watch, over the folders below it (engine_channel, verdicts,
 * texture_route, open, audio, queue, diagnostics).
 */
import { notifierProvider, provider } from "../../core/app/container.ts";
import type { Stream } from "../../core/utils/broadcast.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { AudioTrack, VideoTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import type { PlaybackCause } from "../audio_session/playback_intent.ts";
import type { SubtitleStyle } from "../subtitles/style/subtitle_style.ts";
import type { CanvasPixels, MpvVideoGeometry } from "./texture_route/texture_canvas.ts";
import type { Rect } from "../../core/pure/video_geometry.ts";
import type { TextureSubtitleReport } from "./texture_route/texture_subtitle_report.ts";
import type { TextureSubtitleLayout } from "../subtitles/libass/texture_subtitles.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import { PlaybackOpenEngineFacts, readPlaybackOpenEngineFacts } from "./engine_channel/playback_open_facts.ts";
import type { PlaybackTlsDecision, PlaybackTlsFailure, PlaybackTlsPolicy } from "./open/playback_tls.ts";
import { PlayerLease } from "./player_ownership.ts";
import { PlayerTracks } from "./player_tracks.ts";
import { MpvDecoderCapability } from "./engine_channel/mpv_decoder_capability.ts";
import type { ImageSubtitleBlock, SubtitleDecodeCheck } from "../subtitles/tracks/native_subtitle_capability.ts";
import type { UndecodableVideoGate } from "./verdicts/undecodable_video_gate.ts";
import type { NoPictureOutput, PictureCheck } from "./verdicts/video_verdicts.ts";
import { type OpenOptions, type PlayerOpenOutcome } from "./player_opening.ts";
import { PlayerEngine } from "./player_engine.ts";
import { engineSeconds } from "./open/live_start_gate.ts";

export { PlayerLease };
export { type OpenOptions, type PlayerOpenOutcome, UNVERIFIABLE_TLS_ERROR, WARM_UP_CLIP } from "./player_opening.ts";
export type { ShownFootage, StaleStart } from "./open/live_start_gate.ts";

/**
 * The app's one player. It owns the engine, publishes `PlayerState`, and lets only the holder of
 * the current lease drive it: every open, stop, warm-up and lease change raises the ownership
 * generation, and an asynchronous step that finds another generation after a wait gives up without
 * touching what the newer owner did.
 */
export class PlayerNotifier extends PlayerEngine {
  /** A lease holds the player, or an open or media switch is running. */
  get isEngagedNow(): boolean {
    return this.transport.isEngagedNow;
  }

  // ---- leases

  acquire(): PlayerLease {
    return this.opening.acquire();
  }

  holds(lease: PlayerLease | undefined): boolean {
    return lease !== undefined && lease === this.ownership.holder;
  }

  release(lease: PlayerLease): Promise<void> {
    return this.opening.release(lease);
  }

  /** Changes with every ownership operation, open, stop and warm-up. */
  get mediaEpoch(): number {
    return this.ownership.generation;
  }

  get currentDuration(): Duration {
    return this.state.duration;
  }

  /** The engine's latest position report, before the published position's throttle; relative seeks start from it. */
  get latestPosition(): Duration {
    return this.reports.latestPosition;
  }

  /** The engine player: its position, playing and buffer streams. */
  get enginePlayer(): Player {
    return this.player;
  }

  get tracks(): PlayerTracks {
    return this.tracksView;
  }

  /** The TLS decision of the current open. */
  get tlsDecision(): PlaybackTlsDecision | undefined {
    return this.tls.decision;
  }

  /** The rejected certificate of the current open, if any. */
  get tlsFailure(): PlaybackTlsFailure | undefined {
    return this.tls.failure;
  }

  // ---- opening and stopping

  open(
    url: string,
    lease: PlayerLease | undefined,
    title: string | undefined,
    tlsPolicy: PlaybackTlsPolicy,
    options: OpenOptions = {},
  ): Promise<PlayerOpenOutcome> {
    return this.opening.open(url, lease, title, tlsPolicy, options);
  }

  stop(options: { lease?: PlayerLease; parkAsPaused?: boolean } = {}): Promise<void> {
    return this.opening.stop(options);
  }

  /** Keeps the transport and engagement "busy" across the gap between two items. */
  beginMediaSwitch(userIntent: boolean): object {
    return this.transport.beginMediaSwitch(userIntent);
  }

  endMediaSwitch(token: object): void {
    this.transport.endMediaSwitch(token);
  }

  /** Opens the app's short black clip and unloads it, so the first real open is quick. */
  warmUp(): Promise<void> {
    return this.opening.warmUp();
  }

  // ---- transport

  /** True when the engine was told to play (or an open in progress will start it). */
  play(cause: PlaybackCause = "user"): Promise<boolean> {
    return this.transport.play(cause);
  }

  pause(cause: PlaybackCause = "user"): Promise<void> {
    return this.transport.pause(cause);
  }

  playOrPause(): Promise<void> {
    return this.transport.playOrPause();
  }

  get isPlayingNow(): boolean {
    return this.transport.isPlayingNow;
  }

  seek(position: Duration): Promise<void> {
    return this.transport.seek(position);
  }

  seekForward(seconds: number): Promise<void> {
    return this.transport.seekForward(seconds);
  }

  seekBackward(seconds: number): Promise<void> {
    return this.transport.seekBackward(seconds);
  }

  /** Re-synchronises sound and picture at the current position without moving it. */
  seekInPlace(): Promise<void> {
    return this.transport.seekInPlace();
  }

  /** What the engine reports about the open file (hardware decoding, codec, bit depth, audio output). */
  async playbackOpenEngineFacts(): Promise<PlaybackOpenEngineFacts> {
    const channel = await this.channelPromise;
    if (!channel) return PlaybackOpenEngineFacts.empty;
    const facts = await readPlaybackOpenEngineFacts((names) => channel.read(names));
    const verdict = this.state.videoUndecodable;
    return verdict ? facts.withVideo(verdict.bitDepth, verdict.codec) : facts;
  }

  /**
   * Where the picture is on the stream's own clock (seconds): the playback time plus the demuxer's
   * start. A live line reopened later is judged against it; none when the engine has no file.
   */
  async readStreamClock(): Promise<number | undefined> {
    const channel = await this.channelPromise;
    const values = await channel?.read(["time-pos", "demuxer-start-time"]);
    const position = engineSeconds(values?.get("time-pos"));
    const start = engineSeconds(values?.get("demuxer-start-time"));
    return position !== undefined && start !== undefined ? start + position : undefined;
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    await this.player.setRate(rate);
    this.publish({ playbackSpeed: rate, error: this.state.error });
  }

  async setAudioTrack(track: AudioTrack): Promise<void> {
    this.noteTrackSwitch();
    await this.audioOutput.sync({ reconfigured: true });
    await this.player.setAudioTrack(track);
  }

  async setVideoTrack(track: VideoTrack): Promise<void> {
    await this.player.setVideoTrack(track);
  }

  setAudioDelay(seconds: number): Promise<boolean> {
    return this.mpvSet("audio-delay", toFixedHalfAwayFromZero(seconds, 3));
  }

  noteTrackSwitch(): DateTime {
    this.lastTrackSwitchAt = this.env.clock.now();
    return this.lastTrackSwitchAt;
  }

  get isBufferingNow(): boolean {
    return this.reports.isBuffering;
  }

  get cacheBufferingState(): number {
    return this.player.state.bufferingPercentage;
  }

  /** Ducks the engine for a transient focus loss, and back. */
  setDucked(ducked: boolean): Promise<void> {
    return this.volume.setDucked(ducked);
  }

  /** The app volume (0..1): on TV the loudness; elsewhere ignored, since the system volume is. */
  setVolume(volume: number): Promise<void> {
    return this.volume.setVolume(volume);
  }

  /** Publishes the mute flag only when the engine took it. */
  setMuted(muted: boolean): Promise<void> {
    return this.volume.setMuted(muted);
  }

  // ---- the texture canvas (T1) and the texture subtitles

  /** The screen's canvas in physical pixels, or none; completes when its hand-over is done. */
  setTextureCanvas(canvas: CanvasPixels | undefined): Promise<void> {
    return this.texture.setTextureCanvas(canvas);
  }

  /** The picture's place on the canvas; only changed keys reach the engine. */
  applyVideoGeometry(geometry: MpvVideoGeometry): Promise<void> {
    return this.texture.applyVideoGeometry(geometry);
  }

  /** A live page starts: no canvas, the neutral geometry, the engine's subtitles hidden. */
  resetPageVideo(): Promise<void> {
    return this.texture.resetPageVideo();
  }

  /** The picture's rectangle in physical pixels for the texture OSD; none parks it. On the plane it is only kept. */
  setTextureOsdVideoRect(rect: Rect | undefined): Promise<void> {
    return this.texture.setTextureOsdVideoRect(rect);
  }

  /** The texture OSD's rectangle as the page last gave it. */
  get textureOsdVideoRect(): Rect | undefined {
    return this.texture.textureOsdVideoRect;
  }

  /** Re-attaches the engine's subtitle layer to the running output (the settings changed its plan); completes when done. */
  reattachOsd(): Promise<void> {
    return this.output.reattachOsd();
  }

  setTextureSubtitleLayout(layout: TextureSubtitleLayout): Promise<void> {
    return this.texture.setTextureSubtitleLayout(layout);
  }

  /** The user's subtitle style as the engine draws it on the canvas. */
  applyTextureSubtitleStyle(style: SubtitleStyle): Promise<void> {
    return this.texture.setSubtitleStyle(style);
  }

  /** T1's decision now, for the settings sheet. */
  get textureCanvasDecision(): FlagDecision {
    return this.texture.decision();
  }

  /** Whether the engine shows text subtitles now (on the T1 canvas) rather than the app's overlay. */
  get mpvOwnsTextSubtitles(): boolean {
    return this.texture.mpvOwnsTextSubtitles;
  }

  /** Who draws the selected track and how the canvas is doing, for the end-of-playback event. */
  textureSubtitleReport(
    codec: string | undefined,
    engineRenders: boolean,
    trackId: string | undefined,
  ): TextureSubtitleReport {
    return this.texture.textureSubtitleReport(codec, engineRenders, trackId);
  }

  /** The statistics panel's subtitle line. */
  subtitleRendererHudLine(codec: string | undefined, engineRenders: boolean, trackId: string | undefined): string {
    return this.texture.subtitleRendererHudLine(codec, engineRenders, trackId, this.subtitles.writtenFontFamily);
  }

  /** The app is asked to exit: the T1 session's clean end is written first (at most 1 s). */
  prepareExit(): Promise<void> {
    return this.texture.endSessionForExit();
  }

  /** A player page starts: unducked, unmuted, and off TV at full volume. */
  resetPageAudio(): Promise<void> {
    return this.volume.resetPageAudio();
  }

  /** After the screen selected an image subtitle: whether the engine can decode it. */
  verifyAfterSelect(trackId: string, codec: string | undefined): Promise<SubtitleDecodeCheck> {
    return this.decoderKnowledge.verifyAfterSelect(trackId, codec);
  }

  // ---- the subtitle side

  setSubtitleVisibility(visible: boolean): Promise<boolean> {
    return this.subtitles.setSubtitleVisibility(visible);
  }

  setSecondarySubtitleVisibility(visible: boolean): Promise<boolean> {
    return this.subtitles.setSecondarySubtitleVisibility(visible);
  }

  /** The selected subtitle track, whose font the engine follows. */
  useSubtitleFontFor(trackId: string, language: string | undefined, title: string | undefined): void {
    this.subtitles.useSubtitleFontFor(trackId, language, title);
  }

  noteSubtitleOff(): void {
    this.subtitles.noteSubtitleOff();
  }

  /** `sub-delay` with three decimals. */
  setSubtitleDelay(seconds: number): Promise<boolean> {
    return this.subtitles.setSubtitleDelay(seconds);
  }

  /** Nothing on engines without `secondary-sub-delay` (before 0.38). */
  setSecondarySubtitleDelay(seconds: number): Promise<boolean> {
    return this.subtitles.setSecondarySubtitleDelay(seconds);
  }

  get supportsSecondarySubtitleDelay(): boolean {
    return this.subtitles.supportsSecondarySubtitleDelay;
  }

  /** The user's style: its delays, then its size on the renderer in force. */
  applySubtitleStyle(style: SubtitleStyle): Promise<void> {
    return this.subtitles.applySubtitleStyle(style);
  }

  setSecondaryBitmapPlacement(percent: number): Promise<void> {
    return this.subtitles.setSecondaryBitmapPlacement(percent);
  }

  /** Drops the secondary line from the published subtitle text. */
  clearSecondarySubtitleText(): void {
    const lines = this.state.subtitleText;
    if (this.disposed || lines.length <= 1 || lines[1] === "") return;
    this.publish({ subtitleText: [lines[0]!, ""], error: this.state.error });
  }

  /**
   * After a secondary pick: the engine reports its secondary line only when it changes, so a line
   * the pick left as it was comes back from the engine's last report. With the same track kept
   * that report stands (a read right after a seek can come back empty for a moment, though the line
   * stays and is never reported again); after a switch the engine is asked first whether it still
   * shows that line, as a newly chosen track's own line is reported only once it is decoded.
   */
  async showUnchangedSecondarySubtitleText(sameTrack: boolean): Promise<void> {
    const reported = this.player.state.subtitle[1];
    if (this.disposed || reported === "" || this.state.subtitleText[1] === reported) return;
    if (!sameTrack) {
      const shown = await (await this.channelPromise)?.readOne("secondary-sub-text");
      if (shown !== reported || this.player.state.subtitle[1] !== reported) return;
    }
    const lines = this.state.subtitleText;
    if (this.disposed || lines[1] === reported) return;
    this.publish({ subtitleText: [lines[0] ?? "", reported], error: this.state.error });
  }

  readSubtitleAssHeader(trackId: string): Promise<string | undefined> {
    return this.subtitles.readSubtitleAssHeader(trackId);
  }

  get mpvAppliesSubtitleStyle(): boolean {
    return this.subtitles.mpvAppliesSubtitleStyle;
  }

  get mpvOwnsAllSubtitles(): boolean {
    return this.subtitles.mpvOwnsAllSubtitles;
  }

  canRenderNatively(
    codec: string | undefined,
    isBitmap: boolean,
    options: { language?: string | undefined; title?: string | undefined } = {},
  ): boolean {
    return this.subtitles.canRenderNatively(codec, isBitmap, options.language, options.title);
  }

  /** The engine's decoders once the player has read them; unknown when they could not be read. */
  async decoderCapabilityLoaded(): Promise<MpvDecoderCapability> {
    await this.decoderKnowledge.loaded;
    return this.decoderKnowledge.capability ?? MpvDecoderCapability.unknown;
  }

  /** The engine's decoders as far as known now; unknown before the list was read. */
  get decoderCapabilityNow(): MpvDecoderCapability {
    return this.decoderKnowledge.capability ?? MpvDecoderCapability.unknown;
  }

  imageSubtitleBlockFor(codec: string | undefined): ImageSubtitleBlock | undefined {
    return this.subtitles.imageSubtitleBlockFor(codec);
  }

  // ---- the picture verdicts, for the player screen and the video output

  /** How far the current file's picture was judged. */
  get pictureCheck(): PictureCheck {
    return this.verdicts.pictureCheck;
  }

  /** Fires when `pictureCheck` may have changed. */
  get pictureCheckChanges(): Stream<void> {
    return this.verdicts.pictureCheckChanges;
  }

  /** What a picture rescue of the video output waits on. */
  get undecodableGate(): UndecodableVideoGate {
    return this.verdicts.undecodableGate;
  }

  /** A picture watcher of the video output saw no picture on its output. */
  reportNoPicture(output: NoPictureOutput): void {
    if (!this.disposed) this.verdicts.reportNoPicture(output);
  }

  /** A picture watcher of the video output checked the current file's picture. */
  pictureChecked(): void {
    this.verdicts.pictureChecked();
  }

  /** Settles once the engine player is gone (tests and shutdown wait for it). */
  get engineDestroyed(): Promise<void> {
    return this.player.platform.whenDestroyed;
  }
}

export const playerProvider = notifierProvider(() => new PlayerNotifier(), { name: "playerProvider" });

/** The player's video controller on the texture route, or none. */
export const videoControllerProvider = provider((ref) => ref.read(playerProvider.notifier).videoController, {
  name: "videoControllerProvider",
});
