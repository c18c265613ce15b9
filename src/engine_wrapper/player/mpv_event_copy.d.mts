import type { MpvEvent, MpvNode } from "./mpv_event_types.ts";

/** Copies engine events and values out of the engine's memory, with the given koffi. */
export interface MpvEventCopier {
  /** The event at `address`, valid only until the next event wait. */
  event(address: bigint): MpvEvent;
  /** The node at `address`, copied whole. */
  node(address: bigint): MpvNode;
  /** The zero-terminated text at `pointer`; null for a null pointer. */
  string(pointer: unknown): string | null;
}

export function mpvEventCopier(koffi: unknown): MpvEventCopier;
