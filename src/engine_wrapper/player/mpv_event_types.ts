import type { MpvFormat, NativeAddress } from "./mpv_binding.ts";

/** One engine value tree (`mpv_node`), copied out of native memory. */
export type MpvNode =
  | { readonly format: typeof MpvFormat.none }
  | { readonly format: typeof MpvFormat.string; readonly value: string }
  | { readonly format: typeof MpvFormat.flag; readonly value: number }
  | { readonly format: typeof MpvFormat.int64; readonly value: number }
  | { readonly format: typeof MpvFormat.double; readonly value: number }
  | { readonly format: typeof MpvFormat.nodeArray; readonly value: readonly MpvNode[] }
  | { readonly format: typeof MpvFormat.nodeMap; readonly value: ReadonlyMap<string, MpvNode> }
  | { readonly format: typeof MpvFormat.byteArray; readonly value: Uint8Array };

/** A property change as the engine reports it; `node` holds the value read in its format. */
export interface MpvPropertyChange {
  readonly name: string;
  readonly format: number;
  /** The value, for the formats flag, int64, double, string and node; absent for NONE or no data. */
  readonly value: MpvNode | undefined;
}

export interface MpvLogMessage {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}

export interface MpvHookEvent {
  readonly name: string;
  readonly id: bigint;
}

export interface MpvEndFile {
  readonly reason: number;
  readonly error: number;
}

/** One engine event, copied out of the engine's memory before the next wait. */
export interface MpvEvent {
  readonly id: number;
  readonly error: number;
  readonly replyUserdata: bigint;
  /** Where the event's data lay in the engine's memory: for messages only, it is gone after the next wait. */
  readonly dataAddress: NativeAddress | null;
  readonly property?: MpvPropertyChange;
  readonly log?: MpvLogMessage;
  readonly hook?: MpvHookEvent;
  readonly endFile?: MpvEndFile;
}
