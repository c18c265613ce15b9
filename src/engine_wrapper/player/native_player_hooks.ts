import { fileLog } from "../../core/utils/file_log_service.ts";
import { Media } from "../models/media.ts";
import { type MpvBinding, MpvFormat, type MpvHandle } from "./mpv_binding.ts";
import { encodeStringArrayNode, readPlainProperty, whileReachable, withStringMapNode } from "./mpv_node.ts";
import { demuxerLavfOptions } from "./player_configuration.ts";
import { listeningUriReason } from "./listening_uri.ts";
import { isLocalResource } from "./uri_classifier.ts";
import { engineSeconds } from "./engine_requests.ts";

const TAG = "EngineKit";
/** What the engine is told to open instead of a stream it must not: an address no protocol answers, which fails at once. */
const REFUSED_STREAM = "refused://";

/** The engine's on_load hook: the player's own hooks, then this file's protocols, start and HTTP headers. */
export async function onEngineLoad(
  mpv: MpvBinding,
  handle: MpvHandle,
  hooks: readonly (() => Promise<void>)[],
  protocolWhitelist: readonly string[],
): Promise<void> {
  await runHooks(hooks);
  try {
    const path = mpv.getPropertyString(handle, "path");
    if (path === null) return;
    // A playlist the engine opened names its entries itself (an M3U a line's server answers with):
    // an entry that would listen on this device's network is refused here, as a line is at its open.
    const listening = listeningUriReason(path);
    if (listening !== undefined) {
      fileLog.warning(TAG, `A playlist's entry was not opened: ${listening}`);
      const code = mpv.setPropertyString(handle, "stream-open-filename", REFUSED_STREAM);
      if (code < 0) fileLog.warning(TAG, `Could not refuse the entry: ${mpv.errorString(code)}`);
      return;
    }
    // A stream from elsewhere never gets the local file protocol: its playlist must not read our files.
    if (!isLocalResource(path)) withoutLocalFiles(mpv, handle, protocolWhitelist);
    const media = new Media(path);
    const start = Media.nextLoadStart.get(media.uri);
    if (start !== undefined) {
      Media.nextLoadStart.delete(media.uri);
      // This file's own start: the engine seeks there before it decodes the first picture.
      const code = mpv.setPropertyString(handle, "file-local-options/start", engineSeconds(start));
      if (code < 0)
        fileLog.warning(TAG, `Could not start the file at ${engineSeconds(start)} s: ${mpv.errorString(code)}`);
    }
    const headers = media.httpHeaders;
    if (headers !== undefined) {
      const encoded = encodeStringArrayNode(Object.entries(headers).map(([key, value]) => `${key}: ${value}`));
      whileReachable(encoded, () => mpv.setProperty(handle, "http-header-fields", MpvFormat.node, encoded.node));
    }
  } catch (error) {
    fileLog.error(TAG, "on_load hook failed", error, error instanceof Error ? error.stack : undefined);
  }
}

/**
 * Takes "file" out of the demuxer's protocol list in force for this file only, keeping every
 * other option the open wrote (reconnects, TLS). When the value cannot be read, the creation
 * defaults without "file" stand in.
 */
function withoutLocalFiles(mpv: MpvBinding, handle: MpvHandle, protocolWhitelist: readonly string[]): void {
  const inForce = readPlainProperty(mpv, handle, "demuxer-lavf-o");
  if (!(inForce instanceof Map)) {
    const remote = protocolWhitelist.filter((protocol) => protocol !== "file");
    mpv.setPropertyString(handle, "file-local-options/demuxer-lavf-o", demuxerLavfOptions(remote));
    return;
  }
  const options = new Map([...inForce].map(([key, value]) => [key, String(value)]));
  const protocols = options.get("protocol_whitelist")?.split(",");
  if (!protocols?.includes("file")) return;
  options.set("protocol_whitelist", protocols.filter((protocol) => protocol !== "file").join(","));
  const code = withStringMapNode(options, (node) =>
    mpv.setProperty(handle, "file-local-options/demuxer-lavf-o", MpvFormat.node, node),
  );
  if (code < 0) fileLog.warning(TAG, `Could not keep local files from this stream: ${mpv.errorString(code)}`);
}

/** The engine's on_unload hook: the player's own hooks, then the last file's headers and range cleared. */
export async function onEngineUnload(
  mpv: MpvBinding,
  handle: MpvHandle,
  hooks: readonly (() => Promise<void>)[],
): Promise<void> {
  await runHooks(hooks);
  const steps: (() => void)[] = [
    () => {
      // An empty list clears the headers; this engine refuses a NONE node for the property (-11).
      const empty = encodeStringArrayNode([]);
      const code = whileReachable(empty, () =>
        mpv.setProperty(handle, "http-header-fields", MpvFormat.node, empty.node),
      );
      if (code < 0) fileLog.warning(TAG, `Could not clear the HTTP headers of the last file: ${mpv.errorString(code)}`);
    },
    () => void mpv.setPropertyString(handle, "start", "none"),
    () => void mpv.setPropertyString(handle, "end", "none"),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      fileLog.error(TAG, "on_unload hook step failed", error, error instanceof Error ? error.stack : undefined);
    }
  }
}

/** The engine's on_preloaded hook: the file's demuxer is open, nothing is decoded yet. */
export function onEnginePreloaded(hooks: readonly (() => Promise<void>)[]): Promise<void> {
  return runHooks(hooks);
}

async function runHooks(hooks: readonly (() => Promise<void>)[]): Promise<void> {
  for (const hook of hooks) {
    try {
      await hook();
    } catch (error) {
      fileLog.error(TAG, "A load hook failed", error, error instanceof Error ? error.stack : undefined);
    }
  }
}
