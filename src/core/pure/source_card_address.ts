import type { JsonMap } from "../bridge/contract/holder_contract.ts";

/** The config keys a source card reads its address from, by type, the first present one winning. */
const ADDRESS_KEYS: Readonly<Record<string, readonly string[]>> = {
  smb: ["host"],
  emby: ["host", "url", "serverUrl"],
  jellyfin: ["host", "url", "serverUrl"],
  webdav: ["serverUrl"],
  m3u8: ["playlistUrl"],
  local: ["rootPath"],
};

/**
 * The address a source card shows under its name: from the source's config, without its scheme,
 * and never with the user information in front of the host nor a query or fragment. Empty when
 * the config names none.
 */
export function sourceCardAddress(type: string, config: JsonMap): string {
  const keys = ADDRESS_KEYS[type] ?? [];
  const key = keys.find((k) => config[k] !== undefined && config[k] !== null);
  if (key === undefined) return "";
  const raw = config[key];
  let text = typeof raw === "string" ? raw : String(raw);
  text = text.replace(/^[^:]+:\/\//, "");
  const pathStart = text.search(/[/?#]/);
  const authority = pathStart < 0 ? text : text.slice(0, pathStart);
  const at = authority.lastIndexOf("@");
  if (at >= 0) text = text.slice(at + 1);
  const cut = text.search(/[?#]/);
  return cut < 0 ? text : text.slice(0, cut);
}
