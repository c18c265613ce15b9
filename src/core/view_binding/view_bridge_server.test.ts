/*
 * Checks the bridge server from the outside: watches, intents and their failures over a view's
 * socket, raw HTTP requests with odd targets, the early socket that listens before the server
 * exists, and the lifecycle derived from view reports. The socket tests rely on messages of one
 * view being handled in order, so an answer to a later message proves that an earlier, silent one
 * was taken. The early socket passes from the listener to the server at start, with the
 * connections that wait on it. Whoever holds the socket at the end of a test has to close it.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { test } from "node:test";
import { until } from "../../../test/support/wait.ts";
import {
  connectView,
  recordingLog,
  startBridgeServer,
  tinyBundle,
} from "../../../test/support/bridge_server_harness.ts";
import { family, ProviderContainer } from "../app/container.ts";
import { exposerFor, ViewExposures } from "../app/view_exposure.ts";
import type { Json } from "../bridge/bridge_protocol.ts";
import { anyJson, type WireReader } from "../bridge/wire_readers.ts";
import { DEFAULT_LISTENER_LIMITS } from "../utils/listener_guard.ts";
import { AppLifecycle, type AppLifecycleState } from "./app_lifecycle.ts";
import { ViewBridgeServer } from "./view_bridge_server.ts";
import { ViewListener } from "./view_listener.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

/**
 * The value carries a field that the view form leaves out, so a test can tell whether anything
 * beyond the form gets out.
 */
const greetings = family((_ref, who: string) => ({ text: `hello ${who}`, secret: "never shown" }));
/**
 * A missing argument becomes null, since JSON has no undefined to send as a view.
 */
const echoes = family((_ref, arg: Json | undefined) => arg ?? null);
/**
 * Shared by all servers that startServer makes and not emptied between tests.
 */
const logged: string[] = [];

/** A family member watched by name, and a holder that takes any JSON as its argument. */
interface ServerTestContract {
  readonly greeting: {
    readonly argument: string;
    readonly view: { readonly text: string };
    readonly intents: Record<never, never>;
  };
  readonly echo: { readonly argument: Json; readonly view: Json; readonly intents: Record<never, never> };
}
const exposeHolder = exposerFor<ServerTestContract>();
/**
 * Runs on an argument that comes from a view, so it takes nothing for granted: 5 and an empty
 * string both throw, and the error's text is what the view receives in watchFailed.
 */
const name: WireReader<string> = (raw) => {
  if (typeof raw !== "string" || !raw) throw new Error("greeting takes a name");
  return raw;
};

/**
 * The app's container is returned but not attached, so a test can watch before start-up is done
 * and attach it later. The caller closes the server and disposes of the container.
 */
function startServer() {
  return startBridgeServer({
    attachApp: false,
    exposures: [
      exposeHolder("greeting", {
        holder: (who) => greetings.of(who),
        argument: name,
        viewForm: (value) => ({ text: value.text }),
      }),
      // Takes any JSON: its family key is the argument's JSON text.
      exposeHolder("echo", { holder: (arg) => echoes.of(arg), argument: anyJson, viewForm: (value) => value }),
    ],
    log: { debug: () => {}, info: (_t, m) => logged.push(m), warning: (_t, m) => logged.push(m) },
  });
}

const connect = connectView;

test("a family member is watched with its argument; the view form is all that crosses; bad watches fail alone", async () => {
  const { server, app } = await startServer();
  const view = await connect(server);
  try {
    view.send({ type: "watch", sub: 1, holder: "greeting", arg: "ann" });
    // A view's messages are handled in order: the answer to a later bad watch means the first was taken.
    view.send({ type: "watch", sub: 0, holder: "nothing" });
    assert.equal((await view.next((m) => m.type === "watchFailed" && m.sub === 0)).type, "watchFailed");
    assert.equal(view.inbox.length, 0, "an app holder waits until start-up has built the container");
    // Makes every open connection subscribe again, which turns the waiting watch 1 into its first
    // snapshot.
    server.attachAppContainer(app);
    const snapshot = await view.next((m) => m.type === "snapshot");
    assert.deepEqual(snapshot, { type: "snapshot", sub: 1, rev: 1, value: { text: "hello ann" } });

    view.send({ type: "watch", sub: 2, holder: "greeting", arg: 5 });
    assert.deepEqual(await view.next((m) => m.type === "watchFailed"), {
      type: "watchFailed",
      sub: 2,
      message: "greeting takes a name",
    });
    view.send({ type: "watch", sub: 3, holder: "nothing" });
    assert.match((await view.next((m) => m.type === "watchFailed")).type, /watchFailed/);
    // No answer is awaited for this one; the reply to the intent after it shows that the
    // connection survived.
    view.send("not json");
    // toString exists on every ordinary object through its prototype, so it would be found by a
    // careless lookup. Only intents that the exposure declares may be called.
    view.send({ type: "intent", req: 9, holder: "greeting", arg: "ann", method: "toString", args: [] });
    assert.deepEqual(await view.next((m) => m.type === "failed"), {
      type: "failed",
      req: 9,
      message: "greeting has no intent toString",
    });

    // Nested too deep to be a family key: the watch fails, the app goes on.
    view.send(`{"type":"watch","sub":4,"holder":"echo","arg":${"[".repeat(100_000)}${"]".repeat(100_000)}}`);
    // The message has about 200,000 characters, under the 1 MiB a socket message may have, so its
    // depth and not its size makes it fail. Watch 5 then works on the same holder and connection.
    assert.match((await view.next((m) => m.type === "watchFailed" && m.sub === 4)).type, /watchFailed/);
    view.send({ type: "watch", sub: 5, holder: "echo", arg: [1] });
    assert.deepEqual(await view.next((m) => m.type === "snapshot" && m.sub === 5), {
      type: "snapshot",
      sub: 5,
      rev: 1,
      value: [1],
    });

    view.send({ type: "unwatch", sub: 1 });
    // A view's messages are handled in order: the answer to a later watch means the unwatch was taken.
    view.send({ type: "watch", sub: 6, holder: "echo", arg: [2] });
    assert.deepEqual(await view.next((m) => m.type === "snapshot" && m.sub === 6), {
      type: "snapshot",
      sub: 6,
      rev: 1,
      value: [2],
    });
    // Reaches the member for "ann" too, so a watch that had outlived its unwatch would have
    // something to report.
    app.invalidate(greetings);
    // A message that must not come can't be awaited, so the test gives it 50 ms to show up.
    // Earlier snapshots were already taken from the inbox, which leaves only new ones to count.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(view.inbox.filter((m) => m.type === "snapshot").length, 0, "no snapshot after unwatch");
    assert.ok(
      !logged.some((line) => line.includes("hello") || line.includes("never shown")),
      "snapshots are never logged",
    );
  } finally {
    view.ws.close();
    // The server disposes of a connection when its socket closes, so waiting here lets the view's
    // watches go before the container they use is disposed of.
    await until(() => server.connectionCount === 0, "the view's connection to end");
    await server.close();
    app.dispose();
  }
});

/** Sends `request` as raw bytes, as any local process can, and returns the status line of the answer. */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain socket, because an HTTP client would parse and tidy the target, or reject it, before
    // sending.
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
      // The text is collected across chunks, so a line break split between two of them is still
      // found. The status line is enough, and destroying the socket leads to the close event that
      // resolves.
      if (answer.includes("\r\n")) socket.destroy();
    });
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

test("a request target that is not a plain path is refused, and the server goes on serving, the icon's usual address too", async () => {
  const { server, app } = await startServer();
  const host = `Host: 127.0.0.1:${server.port}\r\n`;
  // With the right host, origin and token, this is a handshake the server would accept on a plain
  // path, so the target alone can cause the refusal.
  const upgrade =
    "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n";
  try {
    // Four of these do not begin with a slash and are refused for that, the last even though it
    // names this server and its token. "//[" does begin with one but fails to parse as a URL.
    for (const target of [
      "http://[",
      "https://[::1",
      "http://%zz/",
      "//[",
      `http://127.0.0.1:${server.port}/?t=${server.token}`,
    ]) {
      assert.match(await rawRequest(server.port, `GET ${target} HTTP/1.1\r\n${host}\r\n`), /^HTTP\/1\.1 400/, target);
      // An upgrade goes another way than a request: a target that can't be read makes it no socket
      // of our page, which is answered with 403 rather than 400.
      assert.match(
        await rawRequest(
          server.port,
          `GET ${target}/ws?t=${server.token} HTTP/1.1\r\n${host}Origin: ${server.origin}\r\n${upgrade}\r\n`,
        ),
        /^HTTP\/1\.1 403/,
        target,
      );
    }
    // An error thrown in a handler would have brought the process down, so a served page shows
    // that the targets above were dealt with.
    const page = await fetch(server.pageUrl);
    assert.equal(page.status, 200);
    await page.arrayBuffer();
    // Asked for by browsers on every page load: answered, with no icon, rather than a 404.
    const icon = await fetch(new URL("/favicon.ico", server.origin));
    assert.deepEqual([icon.status, icon.headers.get("content-type")], [204, "image/x-icon"]);
  } finally {
    await server.close();
    app.dispose();
  }
});

test("requests that come on the socket bound before the server loaded wait for it, and get its answers and its checks", async () => {
  const listener = new ViewListener();
  await listener.listen();
  const token = `t=${listener.token}`;
  const host = `Host: 127.0.0.1:${listener.port}\r\n`;
  // Sent before the server exists: they wait, unread.
  const early = [
    rawRequest(listener.port, `GET /?${token} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`),
    rawRequest(listener.port, `GET /?t=wrong HTTP/1.1\r\n${host}Connection: close\r\n\r\n`),
  ];
  const server = new ViewBridgeServer({
    bundleDir: tinyBundle(),
    bindingContainer: new ProviderContainer(),
    exposures: new ViewExposures(),
    log: recordingLog(),
    listener,
  });
  try {
    // The listener is already bound, so start() does not bind again: it loads the bundle and then
    // takes over the socket with both waiting requests.
    await server.start();
    assert.deepEqual(await Promise.all(early), ["HTTP/1.1 200 OK", "HTTP/1.1 403 Forbidden"]);
    assert.equal(server.pageUrl, listener.pageUrl);
    assert.equal((await fetch(server.pageUrl)).status, 200, "later requests are the server's own");
    const view = await connect(server);
    view.ws.close();
    await until(() => server.connectionCount === 0, "the view's connection to end");
  } finally {
    await server.close();
  }
});

test("before the server has loaded, as many connections wait as it keeps unauthenticated, and a newer one closes the oldest", async () => {
  const listener = new ViewListener();
  await listener.listen();
  const open = (): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(listener.port, "127.0.0.1", () => resolve(socket));
      // Stays attached after the connect, when reject no longer does anything, so that a reset by
      // the listener is not thrown as an unhandled error.
      socket.on("error", reject);
    });
  const sockets: net.Socket[] = [];
  try {
    // Opened one after another, so the order in the array is the order of arrival and the first
    // three are the oldest.
    for (let i = 0; i < DEFAULT_LISTENER_LIMITS.maxUntrustedConnections; i++) sockets.push(await open());
    // Say the first ones came and went unseen, as a port scan's do: the window's connection still gets in.
    const newest = [await open(), await open(), await open()];
    sockets.push(...newest);
    const oldest = sockets.slice(0, 3);
    await until(() => oldest.every((socket) => socket.destroyed), "the oldest connections closed");
    // Three more than the limit were opened and three were closed, so exactly the limit is left.
    assert.equal(
      sockets.filter((socket) => !socket.destroyed).length,
      DEFAULT_LISTENER_LIMITS.maxUntrustedConnections,
      "the rest wait",
    );
    assert.ok(
      newest.every((socket) => !socket.destroyed),
      "the newest wait",
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    listener.close();
  }
});

test("a server that cannot take the early socket over leaves it to be closed", async () => {
  const listener = new ViewListener();
  await listener.listen();
  const server = http.createServer();
  server.listen = function (this: http.Server) {
    // Emitted after listen() has returned, the way a real server reports a failed listen: as a
    // later event, not as a throw.
    queueMicrotask(() => this.emit("error", new Error("the handle was refused")));
    return this;
  } as unknown as http.Server["listen"];
  await assert.rejects(listener.handOver(server), /the handle was refused/);
  // The hand-over failed, so the listener still owns the socket and its close() must really
  // release the port.
  listener.close();
  const refused = new Promise((resolve, reject) => {
    // Connecting is the test itself: a port that still listens accepts the connection even if no
    // code reads from it, so success counts as failure here.
    const socket = net.connect(listener.port, "127.0.0.1", () => reject(new Error("the early socket still listens")));
    socket.on("error", resolve);
  });
  assert.match(String(await refused), /ECONNREFUSED/);
});

test("lifecycle from the views: the most awake view decides, and states change one step at a time", () => {
  const lifecycle = new AppLifecycle();
  const seen: AppLifecycleState[] = [];
  const listening = lifecycle.addListener((state) => seen.push(state));
  lifecycle.reportViews([{ visible: true, focused: true }]);
  lifecycle.reportViews([{ visible: true, focused: false }]);
  lifecycle.reportViews([{ visible: false, focused: false }]);
  // One view is hidden and one is focused, and the focused one wins: from paused the state climbs
  // through hidden and inactive to resumed.
  lifecycle.reportViews([
    { visible: false, focused: false },
    { visible: true, focused: true },
  ]);
  // Goes down through inactive, hidden and paused before detached. Detached is final: the report
  // after it adds nothing, which leaves 1 + 1 + 2 + 3 + 4 = 11 states.
  lifecycle.detach();
  lifecycle.reportViews([{ visible: true, focused: true }]);
  assert.deepEqual(seen, [
    "resumed",
    "inactive",
    "hidden",
    "paused",
    "hidden",
    "inactive",
    "resumed",
    "inactive",
    "hidden",
    "paused",
    "detached",
  ]);
  listening.dispose();
});
