import { type EngineHostOutputs, hostEngineWrite, type HostEngineWrite } from "./host_engine_options.ts";
import type { MpvHandle } from "./mpv_binding.ts";
import type { SoftwareRenderTurn } from "./software_render_turn.ts";

/** How writes reach this host's engine, and what they asked of its decoders. */
export class EngineHostWrites {
  private hardwareDecoderAsked = false;

  constructor(
    private readonly outputs: EngineHostOutputs,
    /** With the software renderer: turns rotated pictures itself, the engine's renderer cannot. */
    private readonly renderTurn: SoftwareRenderTurn | undefined,
    /** The engine's handle once it exists. */
    private readonly handle: () => MpvHandle | undefined,
  ) {}

  /** How a write reaches this host's engine (the Android outputs become this host's, some are answered here). */
  write(name: string, value: string): HostEngineWrite {
    const option = name.replace(/^(file-local-options|options)\//, "");
    // The software renderer aborts the process on a turned picture: the turn filter does it.
    if (this.renderTurn && option === "video-rotate" && this.renderTurn.rotateBy(value)) return { kind: "answered" };
    const write = hostEngineWrite(name, value, this.outputs, this.handle());
    if (option === "hwdec" && write.kind === "send" && write.value.trim() !== "no") this.hardwareDecoderAsked = true;
    return write;
  }

  /**
   * Whether this engine may have held a hardware decoder, which takes a moment to let go after a
   * stop: true once any write asked for hardware decoding as this host sends it (the engine starts
   * with "no", and this host writes Android's decoders as "no").
   */
  get mayHoldHardwareDecoder(): boolean {
    return this.hardwareDecoderAsked;
  }
}
