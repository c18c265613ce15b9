/*
 * Checks how interface names and addresses become connection kinds, and how a polling watcher
 * reports changes. The interface list is a replaceable variable and time is a manual clock, so
 * each poll sees exactly what the test prepared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { connectionStates, type InterfaceAddress, PolledConnectivity } from "./network_interfaces.ts";
import { failOnLeakedDisposables } from "../../test/support/leak_check.ts";

failOnLeakedDisposables();

const loopback: InterfaceAddress = { address: "127.0.0.1", family: "IPv4", internal: true };
const lan: InterfaceAddress = { address: "192.168.1.20", family: "IPv4", internal: false };

test("connections are read from the interfaces that have an outside address, and a change is heard at the next poll", async () => {
  assert.deepEqual(
    connectionStates(() => ({ lo: [loopback] })),
    ["none"],
  );
  // The expected kinds are in alphabetical order, not the order of the interfaces, and the
  // loopback address adds none.
  assert.deepEqual(
    connectionStates(() => ({ lo: [loopback], wlp2s0: [lan], enp3s0: [lan], tun0: [lan], eth1: [] })),
    ["ethernet", "other", "wifi"],
  );

  const clock = new ManualClock();
  let interfaces: Record<string, InterfaceAddress[]> = { lo: [loopback] };
  const connectivity = new PolledConnectivity(() => interfaces, clock, 5_000);
  const heard: (readonly string[])[] = [];
  const stop = connectivity.onChange((states) => heard.push(states));
  await clock.advance(5_000);
  interfaces = { lo: [loopback], eth0: [lan] };
  // Three polls run in all: the first finds nothing new, this one finds eth0, and the next sees
  // the same state and stays silent, so one change is heard.
  await clock.advance(5_000);
  await clock.advance(5_000);
  assert.deepEqual(heard, [["ethernet"]]);
  assert.deepEqual(await connectivity.check(), ["ethernet"]);
  stop.dispose();
  assert.equal(clock.pendingTimers, 0, "the poll stops with its last listener");
});
