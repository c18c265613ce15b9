import { koffi } from "../../core/utils/lazy_packages.ts";
import type { NativeAddress } from "./mpv_binding.ts";
import { type MpvEventCopier, mpvEventCopier } from "./mpv_event_copy.mjs";
import type { MpvEvent } from "./mpv_event_types.ts";

export type { MpvEndFile, MpvEvent, MpvHookEvent, MpvLogMessage, MpvPropertyChange } from "./mpv_event_types.ts";

let copier: MpvEventCopier | undefined;

/** The copier over the process's koffi, made with the first event read. */
export function engineEventCopier(): MpvEventCopier {
  return (copier ??= mpvEventCopier(koffi()));
}

/** Copies the event at `address` (engine memory, valid only until the next event wait). */
export function decodeMpvEvent(address: NativeAddress): MpvEvent {
  return engineEventCopier().event(address);
}
