// The engine calls that workers make on a handle they were given as an address. Plain JavaScript,
// like every engine worker, so that a worker starts without the TypeScript loader. Callers wrap
// each call in the handle's gate (engine_gate.mjs).
import koffi from "koffi";

const FORMAT_STRING = 1;
const FORMAT_NODE = 6;
const FORMAT_NODE_ARRAY = 7;
const FORMAT_NODE_MAP = 8;
const NODE_SIZE = 16;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
let strlen;

/** The engine's calls over the library at `libraryPath`, bound once per worker and path. */
export function openEngineCalls(libraryPath) {
  const lib = koffi.load(libraryPath);
  strlen ??= koffi.load("libc.so.6").func("size_t strlen(void *)");
  const H = "void *";
  const S = "const char *";
  const getPropertyString = lib.func(`void * mpv_get_property_string(${H}, ${S})`);
  const setPropertyString = lib.func(`int mpv_set_property_string(${H}, ${S}, ${S})`);
  const getProperty = lib.func(`int mpv_get_property(${H}, ${S}, int, void *)`);
  const freeNodeContents = lib.func("void mpv_free_node_contents(void *)");
  const free = lib.func("void mpv_free(void *)");
  return {
    waitEvent: lib.func(`void * mpv_wait_event(${H}, double)`),
    wakeup: lib.func(`void mpv_wakeup(${H})`),
    destroy: lib.func(`void mpv_destroy(${H})`),

    /** The property's text, null when the engine has none; text that is not UTF-8 throws. */
    readString(handle, name) {
      const pointer = getPropertyString(handle, name);
      if (!pointer) return null;
      try {
        const length = Number(strlen(pointer));
        return strictUtf8.decode(new Uint8Array(koffi.view(pointer, length)));
      } finally {
        free(pointer);
      }
    },

    /** The engine's result code of a string write. */
    writeString(handle, name, value) {
      return setPropertyString(handle, name, value);
    },

    /**
     * The name of every decoder the engine lists (its codec, else its driver), in the engine's
     * order; null when the engine refuses the read, so a failed read is never an empty list.
     */
    decoderNames(handle) {
      const node = Buffer.alloc(NODE_SIZE);
      const code = getProperty(handle, "decoder-list", FORMAT_NODE, node);
      if (code < 0) return null;
      try {
        const names = [];
        if (node.readInt32LE(8) !== FORMAT_NODE_ARRAY) return names;
        for (const entry of listItems(node.readBigUInt64LE(0))) {
          if (koffi.decode(entry.value, 8, "int") !== FORMAT_NODE_MAP) continue;
          let name = null;
          for (const field of listItems(BigInt(koffi.decode(entry.value, 0, "void *") ?? 0))) {
            if (name !== null) break;
            if ((field.key === "codec" || field.key === "driver") && koffi.decode(field.value, 8, "int") === FORMAT_STRING) {
              name = decodeText(koffi.decode(field.value, 0, "void *"));
            }
          }
          if (name !== null) names.push(name);
        }
        return names;
      } finally {
        freeNodeContents(node);
      }
    },
  };
}

/** The entries of an engine node list at `list`: each value node's address and its key. */
function listItems(list) {
  if (!list) return [];
  const count = koffi.decode(list, 0, "int");
  const values = BigInt(koffi.decode(list, 8, "void *") ?? 0);
  const keys = BigInt(koffi.decode(list, 16, "void *") ?? 0);
  const items = [];
  for (let i = 0; i < count && values !== 0n; i++) {
    const key = keys === 0n ? null : decodeText(koffi.decode(keys, i * 8, "void *"));
    items.push({ key, value: values + BigInt(i * NODE_SIZE) });
  }
  return items;
}

function decodeText(pointer) {
  if (!pointer) return null;
  return koffi.decode(pointer, "char", -1);
}
