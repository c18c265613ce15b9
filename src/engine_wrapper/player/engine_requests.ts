import { koffi } from "../../core/utils/lazy_packages.ts";
import { ArgumentError } from "../../core/utils/argument_error.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { EngineReplies } from "./engine_replies.ts";
import type { HostEngineWrite } from "./host_engine_options.ts";
import { type MpvBinding, MpvFormat, type MpvHandle } from "./mpv_binding.ts";
import type { MpvEvent } from "./mpv_event.ts";
import { whileReachable } from "./mpv_node.ts";

const MAX_COMMAND_ARGS = 127;

/** What the requests need of their player: its live handle, its host's writes and its error log. */
export interface EngineRequestsOwner {
  liveHandle(): MpvHandle;
  hostWrite(name: string, value: string): HostEngineWrite;
  logError(code: number, callText: string): void;
}

/**
 * One engine's asynchronous writes and commands: each is sent at once under a fresh id, and
 * answers its result code once the engine's reply event completes it.
 */
export class EngineRequests {
  private readonly replies = new EngineReplies();

  constructor(
    private readonly mpv: MpvBinding,
    private readonly owner: EngineRequestsOwner,
  ) {}

  /** `pointee` is memory that `data` points into; it stays reachable while the engine copies it. */
  setProperty(name: string, format: number, data: Buffer, pointee?: Buffer): Promise<number> {
    const handle = this.owner.liveHandle();
    return this.replies.send(
      "setProperty",
      () => `_setProperty(${name}, ${format})`,
      (id) => whileReachable(pointee, () => this.mpv.setPropertyAsync(handle, id, name, format, data)),
      (code, text) => this.owner.logError(code, text),
    );
  }

  setString(name: string, value: string): Promise<number> {
    const write = this.owner.hostWrite(name, value);
    if (write.kind === "answered") return Promise.resolve(0);
    const text = Buffer.from(`${write.value}\0`, "utf8");
    const data = Buffer.alloc(8);
    // The engine copies the text during the call.
    data.writeBigUInt64LE(koffi().address(text));
    return this.setProperty(name, MpvFormat.string, data, text);
  }

  setDouble(name: string, value: number): Promise<number> {
    const data = Buffer.alloc(8);
    data.writeDoubleLE(value);
    return this.setProperty(name, MpvFormat.double, data);
  }

  /** The engine's flag format is a C int. */
  setPause(value: boolean): Promise<number> {
    const data = Buffer.alloc(4);
    data.writeInt32LE(value ? 1 : 0);
    return this.setProperty("pause", MpvFormat.flag, data);
  }

  setPlaylistPosition(value: number): Promise<number> {
    const data = Buffer.alloc(8);
    data.writeBigInt64LE(BigInt(value));
    return this.setProperty("playlist-pos", MpvFormat.int64, data);
  }

  command(args: readonly string[]): Promise<number> {
    if (args.length > MAX_COMMAND_ARGS)
      throw new ArgumentError("args", `At most ${MAX_COMMAND_ARGS} arguments`, args.length);
    const handle = this.owner.liveHandle();
    return this.replies.send(
      "command",
      () => `_command(${args.join(", ")})`,
      (id) => this.mpv.commandAsync(handle, id, args),
      (code, text) => this.owner.logError(code, text),
    );
  }

  /** The engine's reply to a write or a command. */
  complete(event: MpvEvent, kind: "setProperty" | "command"): void {
    this.replies.complete(
      kind,
      event,
      kind === "setProperty" ? "MPV_EVENT_SET_PROPERTY_REPLY" : "MPV_EVENT_COMMAND_REPLY",
    );
  }

  /** The engine's events stopped: what still waits completes with its closed code. */
  closeAll(): void {
    this.replies.closeAll();
  }
}

/** A position in seconds with exactly four decimals, from whole milliseconds. */
export function engineSeconds(position: Duration): string {
  const ms = position.inMilliseconds;
  const sign = ms < 0 ? "-" : "";
  const abs = Math.abs(ms);
  return `${sign}${Math.trunc(abs / 1000)}.${String(abs % 1000).padStart(3, "0")}0`;
}

/** A 32-bit FNV-1a hash of a property name: the reply id of its observation. */
export function hash32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, "utf8")) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
