import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { ProviderContainer } from "../../src/core/app/container.ts";
import type { ExposedHolder } from "../../src/core/app/view_exposure.ts";
import { ViewExposures } from "../../src/core/app/view_exposure.ts";
import {
  type AppToView,
  BRIDGE_SOCKET_PATH,
  type Json,
  parseAppMessage,
} from "../../src/core/bridge/bridge_protocol.ts";
import { applyPatch } from "../../src/core/bridge/snapshot_patch.ts";
import type { TextureFrameTransport } from "../../src/core/view_binding/texture_frame_transport.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { type BridgeLimits, type BridgeLog, ViewBridgeServer } from "../../src/core/view_binding/view_bridge_server.ts";
import { tempDir } from "./temp_dir.ts";

/** The lines a bridge logged, as "LEVEL message". */
export function recordingLog(): BridgeLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    debug: (_tag, message) => void lines.push(`DEBUG ${message}`),
    info: (_tag, message) => void lines.push(`INFO ${message}`),
    warning: (_tag, message) => void lines.push(`WARN ${message}`),
  };
}

/** A built-views folder of one page and one asset. */
export function tinyBundle(): string {
  const bundle = tempDir();
  mkdirSync(path.join(bundle, "assets"));
  writeFileSync(path.join(bundle, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(path.join(bundle, "assets", "index.js"), "console.log(1);\n");
  return bundle;
}

/** A started bridge server over a tiny bundle, with the app's container attached. */
export async function startBridgeServer(options: {
  exposures: readonly ExposedHolder[];
  log?: BridgeLog;
  limits?: Partial<BridgeLimits>;
  clock?: Clock;
  /** False leaves the app's container out until the test attaches it (start-up has not built it yet). */
  attachApp?: boolean;
  textures?: TextureFrameTransport;
}): Promise<{ server: ViewBridgeServer; app: ProviderContainer; stop: () => Promise<void> }> {
  const app = new ProviderContainer();
  const server = new ViewBridgeServer({
    bundleDir: tinyBundle(),
    bindingContainer: new ProviderContainer(),
    exposures: new ViewExposures().register(...options.exposures),
    log: options.log ?? recordingLog(),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.textures ? { textures: options.textures } : {}),
  });
  await server.start();
  if (options.attachApp ?? true) server.attachAppContainer(app);
  return {
    server,
    app,
    stop: async () => {
      await server.close();
      app.dispose();
    },
  };
}

export interface ConnectedView {
  readonly ws: WebSocket;
  readonly inbox: AppToView[];
  /** The first message (waiting for it) that matches, taken out of the inbox. */
  next(match: (m: AppToView) => boolean, timeoutMs?: number): Promise<AppToView>;
  send(message: unknown): void;
}

/** A view's socket (or at `socketPath` a picture's), as a page of this origin would open it; a patch arrives in the inbox as the snapshot it makes. */
export async function connectView(server: ViewBridgeServer, socketPath = BRIDGE_SOCKET_PATH): Promise<ConnectedView> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${socketPath}?t=${server.token}`, {
    headers: { Origin: server.origin },
  });
  const inbox: AppToView[] = [];
  const waiters: (() => void)[] = [];
  const held = new Map<number, Json>();
  ws.on("message", (data) => {
    let message = parseAppMessage(data.toString());
    if (message?.type === "patch")
      message = {
        type: "snapshot",
        sub: message.sub,
        rev: message.rev,
        value: applyPatch(held.get(message.sub)!, message.ops),
      };
    if (message?.type === "snapshot") held.set(message.sub, message.value);
    if (message) inbox.push(message);
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // A message that never comes fails the test with what arrived instead of hanging the run.
  const next = async (match: (m: AppToView) => boolean, timeoutMs = 30_000): Promise<AppToView> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = inbox.findIndex(match);
      if (index >= 0) return inbox.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching message within ${timeoutMs} ms; waiting: ${JSON.stringify(inbox).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
  return {
    ws,
    inbox,
    next,
    send: (message: unknown) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
}
