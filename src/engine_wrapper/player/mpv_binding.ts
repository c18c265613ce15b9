import { koffi } from "../../core/utils/lazy_packages.ts";

/** libmpv's event ids, as the client interface numbers them. */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  idle: 11,
  tick: 14,
  clientMessage: 16,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
  hook: 25,
} as const;

/** libmpv's value formats. */
export const MpvFormat = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/** An engine handle's address; 0 is never a live handle. */
export type MpvHandle = bigint;
/** An address in native memory owned by the engine. */
export type NativeAddress = bigint;

/**
 * The engine's C entry points over one opened library. Every entry point is declared once, when
 * the binding is made. Pointers are BigInt addresses; a returned string pointer stays the engine's
 * until it goes back through `free`.
 */
export interface MpvBinding {
  readonly path: string;
  clientApiVersion(): number;
  create(): MpvHandle | null;
  /** A second client of the same engine core that does not keep the core alive; null on failure. */
  createWeakClient(handle: MpvHandle, name: string): MpvHandle | null;
  /** Turns delivery of one event id on this client on or off. */
  requestEvent(handle: MpvHandle, eventId: number, enable: boolean): number;
  /** Destroys one client; the core goes when its last strong client does. */
  destroy(handle: MpvHandle): void;
  initialize(handle: MpvHandle): number;
  setOptionString(handle: MpvHandle, name: string, value: string): number;
  commandAsync(handle: MpvHandle, replyId: bigint, args: readonly string[]): number;
  setPropertyAsync(handle: MpvHandle, replyId: bigint, name: string, format: number, data: Buffer): number;
  setProperty(handle: MpvHandle, name: string, format: number, data: Buffer | NativeAddress): number;
  setPropertyString(handle: MpvHandle, name: string, value: string): number;
  /** Reads into `data` in `format`; a node read must go back through `freeNodeContents`. */
  getProperty(handle: MpvHandle, name: string, format: number, data: Buffer): number;
  freeNodeContents(node: Buffer): void;
  /** Runs the command node at `args`; `result` (a 16-byte node) receives the command's result. */
  commandNode(handle: MpvHandle, args: NativeAddress, result: Buffer | null): number;
  /** The property's text, or null when it has none; the engine's copy is freed here. */
  getPropertyString(handle: MpvHandle, name: string): string | null;
  observeProperty(handle: MpvHandle, replyId: bigint, name: string, format: number): number;
  requestLogMessages(handle: MpvHandle, minLevel: string): number;
  hookAdd(handle: MpvHandle, replyId: bigint, name: string, priority: number): number;
  hookContinue(handle: MpvHandle, id: bigint): number;
  waitEvent(handle: MpvHandle, timeoutSeconds: number): NativeAddress | null;
  wakeup(handle: MpvHandle): void;
  terminateDestroy(handle: MpvHandle): void;
  errorString(code: number): string;
  eventName(id: number): string;
}

const bindings = new Map<string, MpvBinding>();

/**
 * Opens the engine library at `path` (a file name the loader searches, or a full path) and
 * declares its entry points. Fails when the library does not open or lacks a function.
 */
export function openMpvBinding(path: string): MpvBinding {
  const known = bindings.get(path);
  if (known) return known;
  const lib = koffi().load(path);
  const f = (definition: string) => lib.func(definition);
  const H = "void *";
  const S = "const char *";
  const fn = {
    clientApiVersion: f("unsigned long mpv_client_api_version()"),
    create: f(`${H} mpv_create()`),
    createWeakClient: f(`${H} mpv_create_weak_client(${H}, ${S})`),
    requestEvent: f(`int mpv_request_event(${H}, int, int)`),
    destroy: f(`void mpv_destroy(${H})`),
    initialize: f(`int mpv_initialize(${H})`),
    setOptionString: f(`int mpv_set_option_string(${H}, ${S}, ${S})`),
    commandAsync: f(`int mpv_command_async(${H}, uint64_t, const char **)`),
    setPropertyAsync: f(`int mpv_set_property_async(${H}, uint64_t, ${S}, int, void *)`),
    setProperty: f(`int mpv_set_property(${H}, ${S}, int, void *)`),
    setPropertyString: f(`int mpv_set_property_string(${H}, ${S}, ${S})`),
    getPropertyString: f(`void * mpv_get_property_string(${H}, ${S})`),
    getProperty: f(`int mpv_get_property(${H}, ${S}, int, void *)`),
    freeNodeContents: f("void mpv_free_node_contents(void *)"),
    commandNode: f(`int mpv_command_node(${H}, void *, void *)`),
    observeProperty: f(`int mpv_observe_property(${H}, uint64_t, ${S}, int)`),
    requestLogMessages: f(`int mpv_request_log_messages(${H}, ${S})`),
    hookAdd: f(`int mpv_hook_add(${H}, uint64_t, ${S}, int)`),
    hookContinue: f(`int mpv_hook_continue(${H}, uint64_t)`),
    waitEvent: f(`void * mpv_wait_event(${H}, double)`),
    wakeup: f(`void mpv_wakeup(${H})`),
    terminateDestroy: f(`void mpv_terminate_destroy(${H})`),
    free: f("void mpv_free(void *)"),
    errorString: f(`${S} mpv_error_string(int)`),
    eventName: f(`${S} mpv_event_name(int)`),
  };
  const binding: MpvBinding = {
    path,
    clientApiVersion: () => Number(fn.clientApiVersion()),
    create: () => asAddress(fn.create()),
    createWeakClient: (h, name) => asAddress(fn.createWeakClient(h, name)),
    requestEvent: (h, id, enable) => fn.requestEvent(h, id, enable ? 1 : 0),
    destroy: (h) => fn.destroy(h),
    initialize: (h) => fn.initialize(h),
    setOptionString: (h, name, value) => fn.setOptionString(h, name, value),
    // The argument list ends with a null entry, as the engine expects.
    commandAsync: (h, id, args) => fn.commandAsync(h, id, [...args, null]),
    setPropertyAsync: (h, id, name, format, data) => fn.setPropertyAsync(h, id, name, format, data),
    setProperty: (h, name, format, data) => fn.setProperty(h, name, format, data),
    setPropertyString: (h, name, value) => fn.setPropertyString(h, name, value),
    getPropertyString: (h, name) => {
      const pointer = asAddress(fn.getPropertyString(h, name));
      if (pointer === null) return null;
      try {
        return koffi().decode(pointer, "char", -1) as string;
      } finally {
        fn.free(pointer);
      }
    },
    getProperty: (h, name, format, data) => fn.getProperty(h, name, format, data),
    freeNodeContents: (node) => fn.freeNodeContents(node),
    commandNode: (h, args, result) => fn.commandNode(h, args, result),
    observeProperty: (h, id, name, format) => fn.observeProperty(h, id, name, format),
    requestLogMessages: (h, level) => fn.requestLogMessages(h, level),
    hookAdd: (h, id, name, priority) => fn.hookAdd(h, id, name, priority),
    hookContinue: (h, id) => fn.hookContinue(h, id),
    waitEvent: (h, timeout) => asAddress(fn.waitEvent(h, timeout)),
    wakeup: (h) => fn.wakeup(h),
    terminateDestroy: (h) => fn.terminateDestroy(h),
    errorString: (code) => String(fn.errorString(code) ?? `error ${code}`),
    eventName: (id) => String(fn.eventName(id) ?? `event ${id}`),
  };
  bindings.set(path, binding);
  return binding;
}

function asAddress(value: unknown): bigint | null {
  if (value === null || value === undefined) return null;
  const address = BigInt(value as bigint | number);
  return address === 0n ? null : address;
}
