import type { Disposable } from "../../../../core/pure/disposable.ts";
import type { Stream } from "../../../../core/utils/broadcast.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import type { FileLogService } from "../../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { ImageSubtitleBlock } from "../../../../domain/subtitles/tracks/native_subtitle_capability.ts";
import type { PreferencesStore } from "../../../../host/preferences_store.ts";

const TAG = "OsdPlane";
/** The fallback verdict id told last, across runs. */
export const OSD_FALLBACK_NOTICE_SHOWN_KEY = "osd_fallback_notice_shown";
const NOTICE_SHOWN_MS = 8_000;

export type OsdHost = "videoPlane" | "texture";

export interface OsdFallbackInputs {
  /** The picture is on the native video plane. */
  readonly onVideoPlane: boolean;
  readonly hasSubtitleTrack: boolean;
  /** The selected or dropped image subtitle the engine cannot draw; none while the page does not hold the player. */
  readonly imageTrackId: string | undefined;
  readonly imageBlockOf: (trackId: string) => ImageSubtitleBlock | undefined;
  /** Grows with each pick of an image subtitle the engine cannot draw: each makes the image notice due again. */
  readonly subtitlePickCount: number;
  readonly suppressed: boolean;
}

export type OsdNoticeMessage =
  { readonly kind: "fallback" } | { readonly kind: "image"; readonly block: ImageSubtitleBlock };

/** Told when an automatic fallback happened, a subtitle is on, and this fallback was not told before. */
export function shouldShowOsdFallbackNotice(
  shownId: string | undefined,
  hasSubtitleTrack: boolean,
  verdictId: string,
): boolean {
  return verdictId !== "" && hasSubtitleTrack && verdictId !== shownId;
}

export function imageSubtitleNoticeText(t: Translations, block: ImageSubtitleBlock): string {
  const notice = t.player.bitmapSubtitle.notice;
  switch (block) {
    case "switchedOff":
      return notice.needsEngineSubtitles;
    case "reverted":
      return notice.engineSubtitlesDisabled;
    case "unavailable":
      return notice.unsupported;
  }
}

export function osdNoticeText(t: Translations, message: OsdNoticeMessage): string {
  return message.kind === "fallback"
    ? t.player.videoPlane.engineSubtitlesDisabledNotice
    : imageSubtitleNoticeText(t, message.block);
}

export interface OsdFallbackNoticeDeps {
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "log">;
  /** The store of "osd_fallback_notice_shown"; none, or one that fails, counts as nothing told before. */
  readonly preferences: () => Promise<PreferencesStore | undefined>;
  /** The id of the automatic fallback of engine-drawn subtitles on `host`; empty when there was none. */
  readonly fallbackVerdictIdFor: (host: OsdHost) => string;
  /** Fires when the OSD plan or its image-subtitle blocks may have changed. */
  readonly imageBlockChanges?: Stream<void>;
  readonly changed: () => void;
}

/**
 * The subtitle notice of the status strips: once per automatic fallback of the engine-drawn
 * subtitles (remembered across runs by the id told last), and once per image subtitle, block and
 * pick that cannot be drawn (remembered for the screen's life). Each shows 8 s.
 */
export class OsdFallbackNotice {
  private shownVerdictId: string | undefined;
  private loaded = false;
  private mounted = true;
  private message: OsdNoticeMessage | undefined;
  private hideTimer: TimerHandle | undefined;
  private lastImageKey: string | undefined;
  private inputs: OsdFallbackInputs | undefined;
  private inputsKey = "";

  private readonly blockChanges: Disposable | undefined;

  constructor(private readonly deps: OsdFallbackNoticeDeps) {
    unawaited(TAG, "reading the told subtitle fallback", () => this.load(), deps.log);
    this.blockChanges = deps.imageBlockChanges?.listen(() => this.imageBlocksChanged());
  }

  /** What the strip shows now. */
  get shown(): OsdNoticeMessage | undefined {
    return this.message;
  }

  /** On every build of the page; a change of any input looks again. */
  sync(inputs: OsdFallbackInputs): void {
    const key = JSON.stringify([
      inputs.onVideoPlane,
      inputs.hasSubtitleTrack,
      inputs.imageTrackId,
      inputs.imageTrackId === undefined ? null : inputs.imageBlockOf(inputs.imageTrackId),
      inputs.subtitlePickCount,
      inputs.suppressed,
    ]);
    this.inputs = inputs;
    if (key === this.inputsKey) return;
    this.inputsKey = key;
    this.maybeShow();
  }

  /** The OSD route or its image blocks changed. */
  imageBlocksChanged(): void {
    this.maybeShow();
  }

  dispose(): void {
    this.mounted = false;
    this.blockChanges?.dispose();
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
  }

  private async load(): Promise<void> {
    try {
      this.shownVerdictId = (await this.deps.preferences())?.getString(OSD_FALLBACK_NOTICE_SHOWN_KEY);
    } catch {
      this.shownVerdictId = undefined;
    }
    if (!this.mounted) return;
    this.loaded = true;
    this.maybeShow();
  }

  private maybeShow(): void {
    const inputs = this.inputs;
    if (!this.mounted || !this.loaded || !inputs) return;
    const trackId = inputs.imageTrackId;
    const block = trackId === undefined ? undefined : inputs.imageBlockOf(trackId);
    if (this.message?.kind === "image" && this.message.block !== block) this.dismiss();
    if (inputs.suppressed) return;
    const imageKey = block === undefined ? undefined : `${trackId}|${block}|${inputs.subtitlePickCount}`;
    const verdictId = this.deps.fallbackVerdictIdFor(inputs.onVideoPlane ? "videoPlane" : "texture");
    if (
      this.message?.kind !== "fallback" &&
      shouldShowOsdFallbackNotice(this.shownVerdictId, inputs.hasSubtitleTrack, verdictId)
    ) {
      this.shownVerdictId = verdictId;
      if (imageKey !== undefined) this.lastImageKey = imageKey;
      this.deps.log.info(TAG, `showing the subtitle fallback notice (${verdictId})`);
      unawaited(TAG, "noting the told subtitle fallback", () => this.store(verdictId), this.deps.log);
      return this.show({ kind: "fallback" });
    }
    if (this.message?.kind === "fallback" || block === undefined || imageKey === this.lastImageKey) return;
    this.lastImageKey = imageKey;
    this.deps.log.info(TAG, `image subtitle ${trackId} cannot be drawn here (${block})`);
    this.show({ kind: "image", block });
  }

  private async store(verdictId: string): Promise<void> {
    try {
      await (await this.deps.preferences())?.setString(OSD_FALLBACK_NOTICE_SHOWN_KEY, verdictId);
    } catch {
      // told again next run at worst
    }
  }

  private show(message: OsdNoticeMessage): void {
    this.message = message;
    this.deps.changed();
    this.hideTimer?.dispose();
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = undefined;
      if (!this.mounted) return;
      this.message = undefined;
      this.deps.changed();
      this.maybeShow();
    }, NOTICE_SHOWN_MS);
  }

  private dismiss(): void {
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
    this.message = undefined;
    this.deps.changed();
  }
}
