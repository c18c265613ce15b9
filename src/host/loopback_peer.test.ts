import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { after, test } from "node:test";
import { LoopbackPeers } from "./loopback_peer.ts";

const servers: net.Server[] = [];
const clients: net.Socket[] = [];
after(() => {
  for (const client of clients) client.destroy();
  for (const server of servers) server.close();
});

/** `count` loopback connections to a server of this process, as the server accepted them. */
async function accepted(count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => void sockets.push(socket));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await Promise.all(
    Array.from(
      { length: count },
      () => new Promise<void>((resolve) => clients.push(net.connect(port, "127.0.0.1", resolve))),
    ),
  );
  while (sockets.length < count) await new Promise((resolve) => setImmediate(resolve));
  return sockets;
}

test("connections checked together share reads of the kernel's table, and each gets its peer's owner", async () => {
  let reads = 0;
  const peers = new LoopbackPeers(() => {
    reads++;
    return fs.readFile("/proc/net/tcp", "utf8");
  });
  const sockets = await accepted(40);
  const owners = await Promise.all(sockets.map((socket) => peers.uidOf(socket)));
  assert.deepEqual(new Set(owners), new Set([process.getuid!()]));
  // The first read starts with the first check; every later one waits for the second.
  assert.ok(reads <= 2, `${reads} reads for 40 connections`);
});

test("a peer that closed its end, a table that cannot be read and more waiting than allowed are answered as unknown", async () => {
  const [socket] = await accepted(1);
  assert.ok(socket!.remoteAddress);
  // Closed, the peer's socket stays listed a while, as a socket of user 0.
  clients.at(-1)!.destroy();
  await new Promise((resolve) => socket!.once("end", resolve));
  assert.equal(await new LoopbackPeers().uidOf(socket!), undefined);

  const [open] = await accepted(1);
  assert.equal(await new LoopbackPeers(() => Promise.reject(new Error("no /proc"))).uidOf(open!), undefined);
  const few = new LoopbackPeers(undefined, 1);
  // One in the read under way, one waiting for the next; the third is not kept waiting.
  assert.deepEqual(await Promise.all([few.uidOf(open!), few.uidOf(open!), few.uidOf(open!)]), [
    process.getuid!(),
    process.getuid!(),
    undefined,
  ]);
});
