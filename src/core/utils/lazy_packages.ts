import { createRequire } from "node:module";

/**
 * The packages the app loads on first use rather than with start-up, each loaded here and nowhere
 * else. A CommonJS package loaded with `import()` differs between the sources and the app build:
 * Node gives its exports as named exports beside `default`, while a chunk of the build's split
 * bundle gives `default` alone. `default` is the package's `module.exports` in both, so that is
 * what is read. The app build keeps this module as an entry of its own, so a test of the build
 * loads each package exactly as the app does.
 */

type Undici = typeof import("undici");
type Sharp = typeof import("sharp");
type BetterSqlite3 = typeof import("better-sqlite3");
type Koffi = typeof import("koffi");
type Iconv = typeof import("iconv-lite");
type WebSocketServer = typeof import("ws").WebSocketServer;

/** The exports of a CommonJS package as `import()` answered them, in the sources or the build. */
function commonJsExports<T>(namespace: unknown): T {
  return ((namespace as { default?: T }).default ?? namespace) as T;
}

/** The HTTP client library, with the first request: it is large, and nothing is fetched before the first frame. */
export function loadUndici(): Promise<Undici> {
  return import("undici").then((namespace) => commonJsExports<Undici>(namespace));
}

/** The image library, with the first picture to scale. */
export function loadSharp(): Promise<Sharp> {
  return import("sharp").then((namespace) => commonJsExports<Sharp>(namespace));
}

/** SQLite for the image cache's index, with its first use (the database itself runs on a worker). */
export function loadBetterSqlite3(): Promise<BetterSqlite3> {
  return import("better-sqlite3").then((namespace) => commonJsExports<BetterSqlite3>(namespace));
}

/** The D-Bus library's session bus, only where there is a session bus to publish on. */
export function loadDbusSessionBus<Bus>(): Promise<(options: { busAddress: string }) => Bus> {
  return import("@homebridge/dbus-native").then((namespace) => {
    const dbus = commonJsExports<{ sessionBus(options: { busAddress: string }): Bus }>(namespace);
    return (options) => dbus.sessionBus(options);
  });
}

/** The WebSocket server, once the window is on its way. */
export function loadWebSocketServer(): Promise<WebSocketServer> {
  return import("ws").then(
    (namespace) => namespace.WebSocketServer ?? commonJsExports<typeof import("ws")>(namespace).WebSocketServer,
  );
}

let koffiLoaded: Koffi | undefined;

/**
 * koffi, loaded at its first use rather than with the modules that name the engine: those load
 * with start-up, koffi (a native module) with the first call into an engine, after the first frame.
 */
export function koffi(): Koffi {
  koffiLoaded ??= createRequire(import.meta.url)("koffi") as Koffi;
  return koffiLoaded;
}

let iconvLoaded: Iconv | undefined;

/** The charset library, with the first playlist in a charset Node's decoder lacks: its tables are large, and no playlist is read before the first frame. */
export function iconv(): Iconv {
  iconvLoaded ??= createRequire(import.meta.url)("iconv-lite") as Iconv;
  return iconvLoaded;
}
