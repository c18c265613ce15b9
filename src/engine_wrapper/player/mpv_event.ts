import { koffi } from "../../core/utils/lazy_packages.ts";
import { MpvEventId, MpvFormat, type NativeAddress } from "./mpv_binding.ts";
import { decodeMpvNode, decodeString, type MpvNode } from "./mpv_node.ts";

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
  readonly dataAddress: NativeAddress | null;
  readonly property?: MpvPropertyChange;
  readonly log?: MpvLogMessage;
  readonly hook?: MpvHookEvent;
  readonly endFile?: MpvEndFile;
}

// Offsets of the client interface's structures on 64-bit systems.
const EVENT_ERROR = 4;
const EVENT_USERDATA = 8;
const EVENT_DATA = 16;

export function decodeMpvEvent(address: NativeAddress): MpvEvent {
  const id = koffi().decode(address, 0, "int") as number;
  const error = koffi().decode(address, EVENT_ERROR, "int") as number;
  const replyUserdata = BigInt(koffi().decode(address, EVENT_USERDATA, "uint64_t") as bigint | number);
  const data = pointer(koffi().decode(address, EVENT_DATA, "void *"));
  const base = { id, error, replyUserdata, dataAddress: data };
  if (data === null) return base;
  switch (id) {
    case MpvEventId.propertyChange:
      return { ...base, property: decodeProperty(data) };
    case MpvEventId.logMessage:
      return {
        ...base,
        log: {
          prefix: decodeString(koffi().decode(data, 0, "void *")) ?? "",
          level: decodeString(koffi().decode(data, 8, "void *")) ?? "",
          text: decodeString(koffi().decode(data, 16, "void *")) ?? "",
        },
      };
    case MpvEventId.hook:
      return {
        ...base,
        hook: {
          name: decodeString(koffi().decode(data, 0, "void *")) ?? "",
          id: BigInt(koffi().decode(data, 8, "uint64_t") as bigint | number),
        },
      };
    case MpvEventId.endFile:
      return { ...base, endFile: { reason: koffi().decode(data, 0, "int") as number, error: koffi().decode(data, 4, "int") as number } };
    default:
      return base;
  }
}

function decodeProperty(data: NativeAddress): MpvPropertyChange {
  const name = decodeString(koffi().decode(data, 0, "void *")) ?? "";
  const format = koffi().decode(data, 8, "int") as number;
  const valueAt = pointer(koffi().decode(data, 16, "void *"));
  if (valueAt === null) return { name, format, value: undefined };
  switch (format) {
    case MpvFormat.flag:
      return { name, format, value: { format, value: koffi().decode(valueAt, 0, "int") as number } };
    case MpvFormat.int64:
      return { name, format, value: { format, value: Number(koffi().decode(valueAt, 0, "int64_t")) } };
    case MpvFormat.double:
      return { name, format, value: { format, value: koffi().decode(valueAt, 0, "double") as number } };
    case MpvFormat.string:
    case MpvFormat.osdString:
      return { name, format, value: { format: MpvFormat.string, value: decodeString(koffi().decode(valueAt, 0, "void *")) ?? "" } };
    case MpvFormat.node:
      return { name, format, value: decodeMpvNode(valueAt) };
    default:
      return { name, format, value: undefined };
  }
}

function pointer(value: unknown): NativeAddress | null {
  if (value === null || value === undefined) return null;
  const address = BigInt(value as bigint);
  return address === 0n ? null : address;
}
