// Copies engine events out of the engine's memory, which it reuses at the next event wait. Plain
// JavaScript so the event worker copies each event itself, as the main thread's readers do; koffi
// is handed in, since the main thread loads it on first use.

// libmpv's event ids and value formats (see mpv_binding.ts), and its structures' offsets on 64-bit systems.
const EVENT_LOG_MESSAGE = 2;
const EVENT_END_FILE = 7;
const EVENT_PROPERTY_CHANGE = 22;
const EVENT_HOOK = 25;
const FORMAT_NONE = 0;
const FORMAT_STRING = 1;
const FORMAT_OSD_STRING = 2;
const FORMAT_FLAG = 3;
const FORMAT_INT64 = 4;
const FORMAT_DOUBLE = 5;
const FORMAT_NODE = 6;
const FORMAT_NODE_ARRAY = 7;
const FORMAT_NODE_MAP = 8;
const FORMAT_BYTE_ARRAY = 9;
const EVENT_ERROR = 4;
const EVENT_USERDATA = 8;
const EVENT_DATA = 16;
// mpv_node: an 8-byte union, then the format; mpv_node_list: num, values, keys.
const NODE_SIZE = 16;
const FORMAT_OFFSET = 8;
const LIST_VALUES_OFFSET = 8;
const LIST_KEYS_OFFSET = 16;
const POINTER_SIZE = 8;

/** @param {typeof import("koffi")} koffi */
export function mpvEventCopier(koffi) {
  const pointer = (value) => {
    if (value === null || value === undefined) return null;
    const address = BigInt(value);
    return address === 0n ? null : address;
  };
  const pointerAt = (address, offset) => pointer(koffi.decode(address, offset, "void *"));
  const string = (value) => {
    const address = pointer(value);
    return address === null ? null : koffi.decode(address, "char", -1);
  };

  const node = (address) => {
    const format = koffi.decode(address, FORMAT_OFFSET, "int");
    switch (format) {
      case FORMAT_STRING:
      case FORMAT_OSD_STRING:
        return { format: FORMAT_STRING, value: string(koffi.decode(address, 0, "void *")) ?? "" };
      case FORMAT_FLAG:
        return { format, value: koffi.decode(address, 0, "int") };
      case FORMAT_INT64:
        return { format, value: Number(koffi.decode(address, 0, "int64_t")) };
      case FORMAT_DOUBLE:
        return { format, value: koffi.decode(address, 0, "double") };
      case FORMAT_NODE_ARRAY:
      case FORMAT_NODE_MAP: {
        const list = pointerAt(address, 0);
        const values = [];
        const keys = [];
        if (list !== null) {
          const count = koffi.decode(list, 0, "int");
          const valuesAt = pointerAt(list, LIST_VALUES_OFFSET);
          const keysAt = pointerAt(list, LIST_KEYS_OFFSET);
          for (let i = 0; i < count && valuesAt !== null; i++) {
            values.push(node(valuesAt + BigInt(i * NODE_SIZE)));
            if (keysAt !== null) keys.push(string(koffi.decode(keysAt, i * POINTER_SIZE, "void *")) ?? "");
          }
        }
        if (format === FORMAT_NODE_ARRAY) return { format, value: values };
        return { format, value: new Map(values.map((v, i) => [keys[i] ?? "", v])) };
      }
      case FORMAT_BYTE_ARRAY: {
        // mpv_byte_array: data, then size; the bytes are copied out of the engine's memory.
        const array = pointerAt(address, 0);
        const data = array === null ? null : pointerAt(array, 0);
        const size = array === null ? 0 : Number(koffi.decode(array, 8, "size_t"));
        return {
          format,
          value: data === null || size === 0 ? new Uint8Array(0) : new Uint8Array(koffi.view(data, size).slice(0)),
        };
      }
      default:
        return { format: FORMAT_NONE };
    }
  };

  const property = (data) => {
    const name = string(koffi.decode(data, 0, "void *")) ?? "";
    const format = koffi.decode(data, 8, "int");
    const valueAt = pointerAt(data, 16);
    if (valueAt === null) return { name, format, value: undefined };
    switch (format) {
      case FORMAT_FLAG:
        return { name, format, value: { format, value: koffi.decode(valueAt, 0, "int") } };
      case FORMAT_INT64:
        return { name, format, value: { format, value: Number(koffi.decode(valueAt, 0, "int64_t")) } };
      case FORMAT_DOUBLE:
        return { name, format, value: { format, value: koffi.decode(valueAt, 0, "double") } };
      case FORMAT_STRING:
      case FORMAT_OSD_STRING:
        return {
          name,
          format,
          value: { format: FORMAT_STRING, value: string(koffi.decode(valueAt, 0, "void *")) ?? "" },
        };
      case FORMAT_NODE:
        return { name, format, value: node(valueAt) };
      default:
        return { name, format, value: undefined };
    }
  };

  const event = (address) => {
    const id = koffi.decode(address, 0, "int");
    const error = koffi.decode(address, EVENT_ERROR, "int");
    const replyUserdata = BigInt(koffi.decode(address, EVENT_USERDATA, "uint64_t"));
    const data = pointerAt(address, EVENT_DATA);
    const base = { id, error, replyUserdata, dataAddress: data };
    if (data === null) return base;
    switch (id) {
      case EVENT_PROPERTY_CHANGE:
        return { ...base, property: property(data) };
      case EVENT_LOG_MESSAGE:
        return {
          ...base,
          log: {
            prefix: string(koffi.decode(data, 0, "void *")) ?? "",
            level: string(koffi.decode(data, 8, "void *")) ?? "",
            text: string(koffi.decode(data, 16, "void *")) ?? "",
          },
        };
      case EVENT_HOOK:
        return {
          ...base,
          hook: { name: string(koffi.decode(data, 0, "void *")) ?? "", id: BigInt(koffi.decode(data, 8, "uint64_t")) },
        };
      case EVENT_END_FILE:
        return { ...base, endFile: { reason: koffi.decode(data, 0, "int"), error: koffi.decode(data, 4, "int") } };
      default:
        return base;
    }
  };

  return { event, node, string };
}
