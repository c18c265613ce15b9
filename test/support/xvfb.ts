import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { koffi } from "../../src/core/utils/lazy_packages.ts";
import type { GrantScript } from "../../src/host/linux/surface_host.ts";
import { stopProcess, tiedToTest } from "./ports.ts";

export interface PrivateDisplay {
  /** ":N", for DISPLAY. */
  readonly name: string;
  stop(): Promise<void>;
}

/** An X server of this test only (Xvfb picks a free display and names it on the descriptor it is given). */
export async function startXvfb(): Promise<PrivateDisplay> {
  const server = spawn(...tiedToTest("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"]), {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const name = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: server.stdout });
    lines.once("line", (line) => resolve(`:${line.trim()}`));
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { name, stop: () => stopProcess(server) };
}

/**
 * Real X windows, made through libX11 as a host makes the surfaces it grants: a window id is what
 * the engine's "wid" takes for its GPU output.
 */
export function xWindows(display: string) {
  const x = koffi().load("libX11.so.6");
  const open = x.func("void *XOpenDisplay(const char *name)") as (name: string) => unknown;
  const root = x.func("unsigned long XDefaultRootWindow(void *display)") as (d: unknown) => number;
  const create = x.func(
    "unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)",
  ) as (...args: unknown[]) => number;
  const map = x.func("int XMapWindow(void *d, unsigned long w)") as (d: unknown, w: number) => number;
  const move = x.func(
    "int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)",
  ) as (...args: unknown[]) => number;
  const destroy = x.func("int XDestroyWindow(void *d, unsigned long w)") as (d: unknown, w: number) => number;
  const sync = x.func("int XSync(void *d, int discard)") as (d: unknown, discard: number) => number;
  const close = x.func("int XCloseDisplay(void *d)") as (d: unknown) => number;
  const connection = open(display);
  if (!connection) throw new Error(`could not open the X display ${display}`);
  return {
    create(width: number, height: number): number {
      const window = create(connection, root(connection), 0, 0, width, height, 0, 0, 0);
      map(connection, window);
      sync(connection, 0);
      return window;
    },
    move(window: number, left: number, top: number, width: number, height: number): void {
      move(connection, window, left, top, width, height);
      sync(connection, 0);
    },
    destroy(window: number): void {
      destroy(connection, window);
      sync(connection, 0);
    },
    close(): void {
      close(connection);
    },
  };
}

/**
 * Makes each video plane grant of the test host a real X window of the asked size (a made-up id
 * breaks the engine's GPU output); answers the windows made, in grant order.
 */
export function grantXWindows(
  surfaces: { grantScript: GrantScript },
  create: (width: number, height: number) => number,
): number[] {
  const granted: number[] = [];
  surfaces.grantScript = (method, width, height, grant) => {
    const answer = grant();
    if (method !== "videoPlaneAttach" || !answer) return answer;
    const window = create(width, height);
    granted.push(window);
    return { ...answer, wid: window };
  };
  return granted;
}
