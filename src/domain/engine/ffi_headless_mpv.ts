/**
 * A second, headless libmpv engine (this folder) that the thumbnail worker drives; it shares
 * nothing with the player's engine.
 */
import { koffi } from "../../core/utils/lazy_packages.ts";
import {
  type MpvBinding,
  MpvEventId,
  MpvFormat,
  type MpvHandle,
  openMpvBinding,
} from "../../engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../../engine_wrapper/player/mpv_event.ts";
import {
  type MpvPlainValue,
  mpvNodeToValue,
  withStringArrayNode,
  withStringMapNode,
} from "../../engine_wrapper/player/mpv_node.ts";

/** libmpv's MPV_ERROR_COMMAND: every integer operation's answer once the instance is destroyed. */
const DESTROYED = -12;
const NODE_SIZE = 16;

/** One event of the headless engine, copied out of the engine's memory. */
export class HeadlessMpvEvent {
  constructor(
    readonly eventId: number,
    readonly error: number,
    /** For an end of file: the end-file reason and error. */
    readonly reason?: number,
    readonly endError?: number,
    /** For a log message: the module prefix, the level name and the line. */
    readonly prefix?: string,
    readonly level?: string,
    readonly text?: string,
  ) {}

  /** "[prefix] level: text" without the trailing line break, for a log message. */
  get logLine(): string | undefined {
    if (this.eventId !== MpvEventId.logMessage) return undefined;
    return `[${this.prefix}] ${this.level}: ${(this.text ?? "").trimEnd()}`;
  }

  toString(): string {
    if (this.eventId === MpvEventId.endFile) return `END_FILE(reason=${this.reason}, error=${this.endError})`;
    if (this.eventId === MpvEventId.logMessage) return `LOG(${this.logLine})`;
    return `EVENT(${this.eventId})`;
  }
}

export interface MpvCommandResult {
  readonly code: number;
  /** The command's converted result; undefined when it failed. */
  readonly result: MpvPlainValue;
}

/**
 * A private engine with no window, no sound and no link to the player: a thin synchronous object
 * over the engine's C interface that one worker drives (opening a file, seeking, grabbing raw
 * frames, reading tracks). Engine errors come back as negative codes, never as exceptions; once
 * destroyed, every call answers its destroyed value without touching the engine.
 */
export class FfiHeadlessMpv {
  private constructor(
    private readonly mpv: MpvBinding,
    private handle: MpvHandle | null,
  ) {}

  /** A new engine from the library at `libraryPath`, or undefined when anything fails. */
  static create(libraryPath: string): FfiHeadlessMpv | undefined {
    try {
      const mpv = openMpvBinding(libraryPath);
      const handle = mpv.create();
      return handle === null ? undefined : new FfiHeadlessMpv(mpv, handle);
    } catch {
      return undefined;
    }
  }

  get isAlive(): boolean {
    return this.handle !== null;
  }

  /** Before `initialize`. */
  setOption(name: string, value: string): number {
    return this.handle === null ? DESTROYED : this.mpv.setOptionString(this.handle, name, value);
  }

  initialize(): number {
    return this.handle === null ? DESTROYED : this.mpv.initialize(this.handle);
  }

  requestLogMessages(level: string): number {
    return this.handle === null ? DESTROYED : this.mpv.requestLogMessages(this.handle, level);
  }

  setProperty(name: string, value: string): number {
    return this.handle === null ? DESTROYED : this.mpv.setPropertyString(this.handle, name, value);
  }

  setPropertyStringList(name: string, values: readonly string[]): number {
    const handle = this.handle;
    if (handle === null) return DESTROYED;
    return withStringArrayNode(values, (node) => this.mpv.setProperty(handle, name, MpvFormat.node, node));
  }

  /** Runs the command `name` with named arguments (an argument called "name" replaces it). */
  command(name: string, args: Readonly<Record<string, string>> = {}): number {
    const handle = this.handle;
    if (handle === null) return DESTROYED;
    return withStringMapNode(commandMap(name, args), (node) => this.mpv.commandNode(handle, node, null));
  }

  commandWithResult(name: string, args: Readonly<Record<string, string>> = {}): MpvCommandResult {
    const handle = this.handle;
    if (handle === null) return { code: DESTROYED, result: undefined };
    const result = Buffer.alloc(NODE_SIZE);
    const code = withStringMapNode(commandMap(name, args), (node) => this.mpv.commandNode(handle, node, result));
    if (code < 0) return { code, result: undefined };
    try {
      return { code, result: mpvNodeToValue(koffi().address(result)) };
    } finally {
      this.mpv.freeNodeContents(result);
    }
  }

  /** The property's text (malformed UTF-8 replaced), undefined when the engine has none. */
  getProperty(name: string): string | undefined {
    return this.handle === null ? undefined : (this.mpv.getPropertyString(this.handle, name) ?? undefined);
  }

  /** The property as a plain value, undefined when the engine refuses the read. */
  getPropertyNode(name: string): MpvPlainValue {
    if (this.handle === null) return undefined;
    const node = Buffer.alloc(NODE_SIZE);
    if (this.mpv.getProperty(this.handle, name, MpvFormat.node, node) < 0) return undefined;
    try {
      return mpvNodeToValue(koffi().address(node));
    } finally {
      this.mpv.freeNodeContents(node);
    }
  }

  waitEvent(timeoutSeconds: number): HeadlessMpvEvent {
    if (this.handle === null) return new HeadlessMpvEvent(0, 0);
    const address = this.mpv.waitEvent(this.handle, timeoutSeconds);
    if (address === null) return new HeadlessMpvEvent(0, 0);
    const event = decodeMpvEvent(address);
    if (event.id === MpvEventId.endFile && event.endFile)
      return new HeadlessMpvEvent(event.id, event.error, event.endFile.reason, event.endFile.error);
    if (event.id === MpvEventId.logMessage) {
      if (!event.log) return new HeadlessMpvEvent(event.id, 0);
      return new HeadlessMpvEvent(event.id, 0, undefined, undefined, event.log.prefix, event.log.level, event.log.text);
    }
    return new HeadlessMpvEvent(event.id, event.error);
  }

  /** Destroys the engine; final, and nothing on a second call. */
  terminateDestroy(): void {
    const handle = this.handle;
    if (handle === null) return;
    this.handle = null;
    this.mpv.terminateDestroy(handle);
  }
}

function commandMap(name: string, args: Readonly<Record<string, string>>): Map<string, string> {
  return new Map([["name", name], ...Object.entries(args)]);
}
