import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { WebSocket as NodeWebSocket, type WebSocket as ServerSocket, WebSocketServer } from "ws";
import type { Json } from "../core/bridge/json.ts";
import { until } from "../../test/support/wait.ts";
import { BridgeClient } from "./bridge_client.ts";
import { EARLY_SOCKET_MAX_HELD, EARLY_SOCKET_TAKE_WITHIN_MS, openEarlySocket } from "./early_socket.ts";

// The page's WebSocket, as Node has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

/** A bridge's socket on the loopback: the connections it took, what each sent, and whether it refuses the next handshake. */
const connections: { socket: ServerSocket; token: string | null; sent: Json[] }[] = [];
let refuseNext = false;
let server: WebSocketServer;
let host: string;
before(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0, verifyClient: (_info, done) => done(!refuseNext, 401) });
  await new Promise((resolve) => server.once("listening", resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket, request) => {
    const connection = { socket, token: new URL(request.url!, "ws://x").searchParams.get("t"), sent: [] as Json[] };
    connections.push(connection);
    socket.on("message", (data) => connection.sent.push(JSON.parse(String(data)) as Json));
  });
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const page = () => ({ search: "?t=page-token", host }) as Location;
const pageUrl = () => BridgeClient.addressOf(page()).socketUrl;
const opened = (socket: WebSocket) =>
  new Promise((resolve) => socket.addEventListener("open", resolve, { once: true }));
const closed = (socket: WebSocket) =>
  new Promise((resolve) => socket.addEventListener("close", resolve, { once: true }));
const rootSnapshot = (rev: number, screen: string) =>
  JSON.stringify({ type: "snapshot", sub: 1, rev, value: { screen, locale: "en" } });

/** A page client given the early socket `prepare` leaves (or none), watching the root; what it saw. */
async function pageClient(prepare: (scope: object) => Promise<void>) {
  const from = connections.length;
  const scope = {};
  await prepare(scope);
  const seen: { rev: number; value: Json }[] = [];
  const states: boolean[] = [];
  const client = BridgeClient.forPage(page(), (open) => states.push(open), scope);
  client.watch("root", [], (value, rev) => seen.push({ rev, value }));
  client.connect();
  const watched = async () => {
    await until(() => connections.slice(from).some((connection) => connection.sent.length > 0), "the page's watch");
    return connections.slice(from).find((connection) => connection.sent.length > 0)!;
  };
  return { client, seen, states, watched, made: () => connections.slice(from) };
}

test("the page's client takes over its early socket, still connecting or open, and what came on it first is handled in order: the app sees one connection", async () => {
  const connecting = await pageClient(async (scope) => void openEarlySocket(scope, pageUrl()));
  const first = await connecting.watched();
  assert.deepEqual(first.sent, [{ type: "watch", sub: 1, holder: "root" }]);
  first.socket.send(rootSnapshot(1, "app"));
  await until(() => connecting.seen.length === 1, "the root's answer");
  assert.equal(connecting.made().length, 1, "one connection");
  assert.deepEqual(connecting.states, [true]);
  connecting.client.close();

  // Open, with a snapshot and its patch in before the client came.
  const open = await pageClient(async (scope) => {
    const socket = openEarlySocket(scope, pageUrl());
    await opened(socket);
    const arrived = new Promise((resolve) =>
      socket.addEventListener("message", () => socket.addEventListener("message", resolve, { once: true }), {
        once: true,
      }),
    );
    await until(
      () => connections.at(-1)?.token === "page-token" && connections.at(-1)!.socket.readyState === NodeWebSocket.OPEN,
      "the early connection",
    );
    connections.at(-1)!.socket.send(rootSnapshot(1, "starting"));
    connections
      .at(-1)!
      .socket.send(JSON.stringify({ type: "patch", sub: 1, rev: 2, ops: [["set", ["screen"], "app"]] }));
    await arrived;
  });
  assert.deepEqual(open.states, [true], "open at once");
  assert.deepEqual(
    open.seen.map((snapshot) => snapshot.rev),
    [1, 2],
  );
  assert.deepEqual(open.seen[1]!.value, { screen: "app", locale: "en" }, "the patch followed its snapshot");
  assert.equal(open.made().length, 1, "one connection");
  assert.deepEqual((await open.watched()).sent, [{ type: "watch", sub: 1, holder: "root" }]);

  // A close after it was taken: a new socket, as ever.
  const taken = open.made()[0]!;
  taken.socket.close();
  await until(() => open.made().length === 2 && open.made()[1]!.sent.length > 0, "the reconnect's watch");
  assert.deepEqual(open.made()[1]!.sent, [{ type: "watch", sub: 1, holder: "root" }]);
  open.client.close();
});

test("the page's client connects on its own when its early socket is missing, closed, refused, for another address, not taken in time or holding too much", async () => {
  let stray: WebSocket | undefined;
  const cases: [string, (scope: object) => Promise<void>, number][] = [
    ["missing", async () => {}, 1],
    [
      "closed",
      async (scope) => {
        const socket = openEarlySocket(scope, pageUrl());
        await opened(socket);
        socket.close();
        await closed(socket);
      },
      2,
    ],
    [
      "refused",
      async (scope) => {
        refuseNext = true;
        const socket = openEarlySocket(scope, pageUrl());
        socket.addEventListener("error", () => {}); // Node's stand-in throws an error nobody listens to; a page does not
        await closed(socket);
        refuseNext = false;
      },
      1,
    ],
    [
      "for another address",
      async (scope) => void (await opened((stray = openEarlySocket(scope, pageUrl().replace("page-token", "other"))))),
      2,
    ],
    [
      "not taken in time",
      async (scope) => {
        const due: { run: () => void; ms: number }[] = [];
        const socket = openEarlySocket(scope, pageUrl(), (run, ms) => (due.push({ run, ms }), () => {}));
        await opened(socket);
        assert.deepEqual(
          due.map((timer) => timer.ms),
          [EARLY_SOCKET_TAKE_WITHIN_MS],
        );
        due[0]!.run();
        await until(() => socket.readyState === NodeWebSocket.CLOSED, "the early socket closed");
      },
      2,
    ],
    [
      "holding too much",
      async (scope) => {
        const from = connections.length;
        const socket = openEarlySocket(scope, pageUrl(), () => () => {}); // never too late: only the messages close it
        await opened(socket);
        await until(() => connections[from]?.socket.readyState === NodeWebSocket.OPEN, "the early connection");
        for (let i = 0; i <= EARLY_SOCKET_MAX_HELD; i++)
          connections[from]!.socket.send(rootSnapshot(i + 1, "starting"));
        await until(() => socket.readyState === NodeWebSocket.CLOSED, "the early socket closed");
      },
      2,
    ],
  ];
  for (const [what, prepare, made] of cases) {
    const client = await pageClient(prepare);
    const connection = await client.watched();
    assert.equal(connection.token, "page-token", what);
    connection.socket.send(rootSnapshot(1, "app"));
    await until(() => client.seen.length === 1, `the root's answer (${what})`);
    assert.equal(client.made().length, made, what);
    client.client.close();
    for (const other of client.made()) other.socket.close();
  }
  stray?.close();
});

test("the page's client tells whether its screens are at rest: watches not answered yet, and a count that moves with each watch and answer", async () => {
  const { client, seen, watched } = await pageClient(async () => {});
  assert.equal(client.unanswered, 1, "the root's watch waits for its answer");
  const atWatch = client.traffic;
  const connection = await watched();
  connection.socket.send(rootSnapshot(1, "app"));
  await until(() => seen.length === 1, "the root's answer");
  assert.equal(client.unanswered, 0);
  assert.equal(client.traffic, atWatch + 1);
  const watching = client.watch("router", [], () => {});
  assert.equal(client.unanswered, 1);
  assert.equal(client.traffic, atWatch + 2);
  watching.dispose();
  assert.equal(client.unanswered, 0, "a watch let go waits for nothing");
  client.close();
});

test("the page's client tells when its app is gone (its socket closed) and back (a new one open), and a heartbeat is no holder traffic", async () => {
  const { client, seen, watched, made } = await pageClient(async () => {});
  const told: string[] = [];
  const listening = client.onAppPresence((state) => told.push(state));
  const first = await watched();
  const traffic = client.traffic;
  first.socket.send(JSON.stringify({ type: "heartbeat" }));
  first.socket.send(rootSnapshot(1, "app"));
  await until(() => seen.length === 1, "the root's answer, after the heartbeat");
  assert.equal(client.traffic, traffic + 1, "the answer counts, the heartbeat does not");
  first.socket.close();
  await until(() => told.includes("gone"), "the app gone");
  await until(() => made().length === 2 && told.at(-1) === "present", "the app back on a new socket");
  assert.deepEqual(told, ["present", "gone", "present"]);
  listening.dispose();
  client.close();
});
