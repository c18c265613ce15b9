import type { Disposable } from "../../../core/pure/disposable.ts";
import type { SerialLock } from "../../../core/utils/serial_lock.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { AndroidVideoController } from "../../../engine_wrapper/video/android_video_controller.ts";
import type { ValueNotifier } from "../../../engine_wrapper/video/value_notifier.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";
import { MPV_CHANNEL_CLOSED, MPV_NO_REPLY, type MpvChannels } from "../engine_channel/mpv_channel.ts";

const READ_BOUND_MS = 1_500;

/** How a batch of engine writes ended: all applied, no answer (or the channel closed), or refused. */
export enum MpvWriteResult {
  ok = "ok",
  unanswered = "unanswered",
  refused = "refused",
}

export function mpvWriteResultText(result: MpvWriteResult): string {
  return `MpvWriteResult.${result}`;
}

/** A batch's code as a result: 0 applied, no reply or a closed channel unanswered, any other code refused. */
export function mpvWriteResultOf(code: number): MpvWriteResult {
  if (code === 0) return MpvWriteResult.ok;
  return code === MPV_NO_REPLY || code === MPV_CHANNEL_CLOSED ? MpvWriteResult.unanswered : MpvWriteResult.refused;
}

/** The engine as the backend reaches it: the player's channel. */
export interface TextureVoEngine {
  setAll(pairs: readonly (readonly [string, string])[]): Promise<number>;
  read(names: readonly string[], timeoutMs?: number): Promise<ReadonlyMap<string, string> | null>;
}

/** The texture's controller as the backend reaches it: its surface lock, its next attach's output and its surface. */
export interface TextureVoController {
  readonly surfaceLock: SerialLock;
  configuredVo: string;
  /** The surface the engine draws on ("wid"); absent or 0 when there is none. */
  readonly wid: ValueNotifier<number | undefined>;
}

/**
 * The one door through which the texture OSD and the vo=gpu recovery change the engine's output
 * while the wrapper's Android controller owns it: batches with a three-way result, bounded reads,
 * the controller's surface lock, the output of its next surface, and its surface handle.
 */
export class EngineKitTextureVoBackend {
  constructor(
    readonly channel: TextureVoEngine,
    readonly controller: TextureVoController,
  ) {}

  /** Over the player's channel, once the wrapper's controller exists; none for a controller of another platform. */
  static async create(
    player: Player,
    video: VideoController,
    channels: Pick<MpvChannels, "of">,
  ): Promise<EngineKitTextureVoBackend | undefined> {
    const controller: unknown = await video.platform.promise;
    if (!(controller instanceof AndroidVideoController)) return undefined;
    return new EngineKitTextureVoBackend(await channels.of(player), controller);
  }

  /** Never throws for a refusal: the result is the whole report. */
  async writeAll(batch: readonly (readonly [string, string])[]): Promise<MpvWriteResult> {
    return mpvWriteResultOf(await this.channel.setAll(batch));
  }

  /** Absent when the engine did not answer within 1500 ms or the channel is closed. */
  async read(names: readonly string[]): Promise<ReadonlyMap<string, string> | undefined> {
    return (await this.channel.read(names, READ_BOUND_MS).catch(() => null)) ?? undefined;
  }

  /** Runs `action` under the controller's surface lock; not re-entrant. */
  underSurfaceLock<T>(action: () => Promise<T>): Promise<T> {
    return this.controller.surfaceLock.run(action);
  }

  /** The output the controller writes with its next surface; nothing is written now. */
  set configuredVo(vo: string) {
    this.controller.configuredVo = vo;
  }

  /** The controller's surface handle; 0 when there is none. */
  get surface(): number {
    return this.controller.wid.value ?? 0;
  }

  /** Follows the surface handle; disposing it removes it. */
  onSurfaceChanged(listener: () => void): Disposable {
    return this.controller.wid.addListener(listener);
  }
}
