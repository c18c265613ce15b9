/*
 * Passes property changes on to callers' listeners and, separately, marks chosen engine events in
 * the open trace. Observing registers a listener and asks the engine for changes without a value;
 * dispatching then reads the current text from the engine and awaits the listener with it.
 */
import { ArgumentError } from "../../core/utils/argument_error.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { type MpvBinding, MpvEventId, MpvFormat, type MpvHandle } from "./mpv_binding.ts";
import type { MpvEvent, MpvPropertyChange } from "./mpv_event.ts";
import { hash32 } from "./engine_requests.ts";

const TAG = "EngineKit";

/** Callers' own listeners of engine properties, one per property, each given the property's new text. */
export class EnginePropertyListeners {
  private readonly listeners = new Map<string, (value: string) => Promise<void>>();

  constructor(private readonly mpv: MpvBinding) {}

  observe(handle: MpvHandle, name: string, listener: (value: string) => Promise<void>): void {
    // Thrown before the map or the engine is touched, so the first listener stays in place.
    if (this.listeners.has(name)) throw new ArgumentError("property", "Already observed", name);
    this.listeners.set(name, listener);
    this.mpv.observeProperty(handle, BigInt(hash32(name)), name, MpvFormat.none);
  }

  /** Hands a change of an observed property to its listener; a listener's failure is logged. */
  async dispatch(handle: () => MpvHandle, p: MpvPropertyChange): Promise<void> {
    const listener = this.listeners.get(p.name);
    // The same property may also be observed in a format that carries its value; those changes are
    // not for this listener.
    if (!listener || p.format !== MpvFormat.none) return;
    // The handle is asked for only once a listener matches. This read is outside the try, so an
    // error from it rejects the dispatch instead of being logged.
    const text = this.mpv.getPropertyString(handle(), p.name);
    if (text === null) return;
    try {
      await listener(text);
    } catch (error) {
      fileLog.error(TAG, `Listener of ${p.name} failed`, error, error instanceof Error ? error.stack : undefined);
    }
  }
}

const TRACED_EVENTS = new Map<number, string>([
  [MpvEventId.endFile, "engine: file ended"],
  [MpvEventId.fileLoaded, "engine: file loaded"],
  [MpvEventId.videoReconfig, "engine: video reconfigured"],
  [MpvEventId.playbackRestart, "engine: playback restart"],
  [MpvEventId.seek, "engine: seek started"],
]);

/** Marks the engine events an open's trace shows. */
export function traceEngineEvent(event: MpvEvent): void {
  // Hook events are named after their hook: one called on_load gives "engine: on_load hook". Other
  // events outside the table leave no mark.
  const step =
    TRACED_EVENTS.get(event.id) ??
    (event.id === MpvEventId.hook && event.hook ? `engine: ${event.hook.name} hook` : undefined);
  if (step) openTrace.mark(step);
}
