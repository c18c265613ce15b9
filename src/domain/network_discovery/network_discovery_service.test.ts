import assert from "node:assert/strict";
import { test } from "node:test";
import { localNetworkPrefixes } from "./network_discovery_service.ts";
import { NETBIOS_STATUS_QUERY, parseNetbiosResponse } from "./netbios_name.ts";

const v4 = (address: string) => ({ address, family: "IPv4", internal: false });

test("the scanned networks: private, not virtual, 192.168 first, then 10, then the rest, at most four", () => {
  const cases: { interfaces: Record<string, ReturnType<typeof v4>[]>; prefixes: string[] }[] = [
    {
      interfaces: {
        wlan0: [v4("192.168.1.23")],
        eth0: [v4("10.0.0.5")],
        tun0: [v4("10.8.0.2")],
        ap0: [v4("192.168.43.1")],
      },
      prefixes: ["192.168.1", "10.0.0"],
    },
    {
      interfaces: {
        eth0: [v4("172.16.4.2"), v4("10.1.1.1"), v4("192.168.2.1")],
        eth1: [v4("172.31.0.9"), v4("192.168.3.1"), v4("10.2.2.2")],
      },
      prefixes: ["192.168.2", "192.168.3", "10.1.1", "10.2.2"],
    },
    {
      interfaces: {
        eth0: [v4("192.168.1.2"), v4("192.168.1.3"), { address: "fe80::1", family: "IPv6", internal: false }],
      },
      prefixes: ["192.168.1"],
    },
    {
      interfaces: {
        eth0: [v4("172.32.0.1"), v4("100.64.0.1"), v4("8.8.8.8")],
        rmnet_data0: [v4("10.0.0.1")],
        Veth9: [v4("10.0.0.2")],
      },
      prefixes: [],
    },
  ];
  for (const { interfaces, prefixes } of cases)
    assert.deepEqual(
      localNetworkPrefixes(
        () => interfaces,
        () => {},
      ),
      prefixes,
      JSON.stringify(interfaces),
    );
  const lines: string[] = [];
  localNetworkPrefixes(
    () => ({ eth0: [v4("100.64.0.1")], tun0: [] }),
    (line) => lines.push(line),
  );
  assert.deepEqual(lines, ["Skipping non-private address 100.64.0.1 on eth0", "Skipping virtual interface tun0"]);
});

/** A node status reply with these (name, suffix) entries. */
function reply(entries: readonly [string, number][], length?: number): Uint8Array {
  const bytes = new Uint8Array(57 + entries.length * 18 + 6);
  bytes[56] = entries.length;
  entries.forEach(([name, suffix], i) => {
    const at = 57 + i * 18;
    bytes.set(Buffer.from(name.padEnd(15, " "), "latin1"), at);
    bytes[at + 15] = suffix;
  });
  return bytes.subarray(0, length ?? bytes.length);
}

test("a NetBIOS reply gives its first workstation or file-server name", () => {
  assert.equal(NETBIOS_STATUS_QUERY.length, 50);
  assert.deepEqual([...NETBIOS_STATUS_QUERY.subarray(12, 16)], [0x20, 0x43, 0x4b, 0x41]);
  assert.deepEqual([...NETBIOS_STATUS_QUERY.subarray(44)], [0x41, 0x00, 0x00, 0x21, 0x00, 0x01]);
  const cases: [Uint8Array, string | undefined][] = [
    [
      reply([
        ["WORKGROUP", 0x1b],
        ["NAS-BOX", 0x20],
      ]),
      "NAS-BOX",
    ],
    [reply([["  PC\u0001\u00ff", 0x00]]), "PC"],
    [reply([["MASTER", 0x1d]]), undefined],
    [new Uint8Array(58), undefined],
    [reply([]), undefined],
    // Two entries announced, one present.
    [
      reply(
        [
          ["CUT", 0x1b],
          ["NAME", 0x20],
        ],
        57 + 18 + 5,
      ),
      undefined,
    ],
  ];
  for (const [bytes, name] of cases)
    assert.equal(
      parseNetbiosResponse(bytes, () => {}),
      name,
    );
});
