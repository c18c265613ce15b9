import { type Deferred, deferred } from "../player/platform_player.ts";
import type { Player } from "../player/player.ts";
import { ValueNotifier } from "./value_notifier.ts";
import type { VideoMpvIo } from "./video_mpv_io.ts";

/** What a video controller is made with. */
export class VideoControllerConfiguration {
  /** The output written when a window is attached; absent means "gpu". */
  readonly vo: string | undefined;
  /** The hardware decoding written at creation; absent means the host's default. */
  readonly hwdec: string | undefined;
  /** The hook of every engine write and read; absent means the player's own. */
  readonly io: VideoMpvIo | undefined;
  /** Whether the hardware decoder's output already carries the rotation; absent counts as yes. */
  readonly decoderRotates: boolean | undefined;

  constructor(fields: { vo?: string; hwdec?: string; io?: VideoMpvIo; decoderRotates?: boolean } = {}) {
    this.vo = fields.vo;
    this.hwdec = fields.hwdec;
    this.io = fields.io;
    this.decoderRotates = fields.decoderRotates;
  }

  /** A copy with another output and decoding, the rest kept. */
  copyWith(fields: { vo: string; hwdec: string }): VideoControllerConfiguration {
    return new VideoControllerConfiguration({
      vo: fields.vo,
      hwdec: fields.hwdec,
      ...(this.io ? { io: this.io } : {}),
      ...(this.decoderRotates === undefined ? {} : { decoderRotates: this.decoderRotates }),
    });
  }
}

/** The texture's rectangle in its own pixels. */
export class TextureRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }

  static same(a: TextureRect | undefined, b: TextureRect | undefined): boolean {
    return (
      a === b ||
      (a !== undefined &&
        b !== undefined &&
        a.left === b.left &&
        a.top === b.top &&
        a.right === b.right &&
        a.bottom === b.bottom)
    );
  }
}

/** What every platform's controller has: the texture's id and rectangle, its turns, and its first frame. */
export abstract class PlatformVideoController {
  readonly id = new ValueNotifier<number | undefined>(undefined);
  readonly rect = new ValueNotifier<TextureRect | undefined>(undefined, TextureRect.same);
  /** Clockwise quarter turns, 0 to 3, the view gives the texture. */
  readonly textureTurns = new ValueNotifier<number>(0);
  readonly firstFrameRendered: Deferred<void> = deferred<void>();

  constructor(
    readonly player: Player,
    readonly configuration: VideoControllerConfiguration,
  ) {}

  abstract setSize(width: number | undefined, height: number | undefined): Promise<void>;

  dispose(): void {
    this.id.dispose();
    this.rect.dispose();
    this.textureTurns.dispose();
  }
}
