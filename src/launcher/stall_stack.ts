import WebSocket from "ws";
import { type StalledFrame, stalledFramesOf } from "../host/linux/stall_dump.ts";

/**
 * Pauses a stalled app through its inspector (opened by SIGUSR1 on a loopback port, its address
 * with a random id published on the app's stderr only) and reads the main thread's stack; then
 * lets it go on. Undefined when no pause came within `timeoutMs`.
 */
export function readStalledStack(inspectorUrl: string, timeoutMs: number): Promise<StalledFrame[] | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(inspectorUrl);
    let done = false;
    const finish = (frames: StalledFrame[] | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.terminate();
      resolve(frames);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    let paused: StalledFrame[] | undefined;
    const scripts = new Map<string, string>();
    let id = 0;
    const send = (method: string) => socket.send(JSON.stringify({ id: ++id, method, params: {} }));
    socket.on("open", () => {
      send("Debugger.enable");
      send("Debugger.pause");
    });
    socket.on("message", (data: Buffer) => {
      let message: { method?: string; params?: { callFrames?: unknown; scriptId?: unknown; url?: unknown } };
      try {
        message = JSON.parse(data.toString()) as typeof message;
      } catch {
        return;
      }
      const params = message.params;
      if (
        message.method === "Debugger.scriptParsed" &&
        typeof params?.scriptId === "string" &&
        typeof params.url === "string"
      )
        scripts.set(params.scriptId, params.url);
      if (message.method !== "Debugger.paused") return;
      paused = stalledFramesOf(params?.callFrames, scripts);
      send("Debugger.resume");
      send("Debugger.disable");
      // The replies need not come: the run is ended soon after.
      setTimeout(() => finish(paused), 100);
    });
    socket.on("error", () => finish(paused));
    socket.on("close", () => finish(paused));
  });
}
