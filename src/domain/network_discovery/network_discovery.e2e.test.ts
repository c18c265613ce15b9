import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  createTestNetwork,
  runInNetwork,
  startLanPeers,
  startNamespaceSmbd,
  type TestNetwork,
} from "../../../test/support/lan_namespace.ts";

const NET = "192.168.77";

let network: TestNetwork;
let smbd: { stop(): Promise<void> };
let peers: { stop(): Promise<void> };

before(async () => {
  network = await createTestNetwork([
    {
      names: ["eth0", "lan0"],
      addresses: [
        [`${NET}.1/24`, `${NET}.2/24`, `${NET}.3/24`, `${NET}.4/24`],
        [`${NET}.5/24`, `${NET}.6/24`, `${NET}.7/24`],
      ],
    },
    // Skipped by name: a scan of this network would find its two ends.
    { names: ["tun0", "ap0"], addresses: [["10.9.9.1/24"], ["10.9.9.2/24"]] },
  ]);
  await network.writeHosts([`${NET}.2 barebox.lan barebox`]);
  smbd = await startNamespaceSmbd(network, { address: `${NET}.1`, netbiosName: "VORLANNAS", share: "Media" });
  const config = {
    jellyfin: `${NET}.1`,
    emby: `${NET}.5`,
    jsonArray: `${NET}.6`,
    endless: `${NET}.7`,
    bare: [`${NET}.2`, `${NET}.3`],
    impostor: { queried: `${NET}.3`, answersFrom: `${NET}.4`, name: "IMPOSTOR" },
  };
  peers = await startLanPeers(network, config);
});

after(async () => {
  await peers?.stop();
  await smbd?.stop();
  await network?.stop();
});

interface ScanLine {
  readonly ms: number;
  readonly isScanning: boolean;
  readonly progress: number;
  readonly networkPrefixes: readonly string[];
  readonly servers: readonly { host: string; port: number; type: string; name: string; serverInfo: string | null }[];
}

async function scan(mode: "full" | "stop"): Promise<ScanLine[]> {
  const lines = await runInNetwork(network, "lan_scan_child.ts", [mode]);
  return lines.filter((line) => !(line as { end?: boolean }).end) as ScanLine[];
}

test(
  "a scan of the test network names each host, in host order, one batch at a time",
  { timeout: 60_000 },
  async () => {
    const lines = await scan("full");
    const last = lines.at(-1)!;
    assert.deepEqual(last.networkPrefixes, [NET]);
    assert.deepEqual([...new Set(lines.map((l) => l.progress))], [0, 20, 39, 59, 79, 98, 100]);
    assert.equal(last.isScanning, false);
    assert.deepEqual(last.servers, [
      { host: `${NET}.1`, port: 445, type: "smb", name: "VORLANNAS", serverInfo: null },
      { host: `${NET}.1`, port: 8096, type: "jellyfin", name: "Fixture Server", serverInfo: "Jellyfin Server" },
      { host: `${NET}.2`, port: 445, type: "smb", name: "barebox", serverInfo: null },
      // The impostor's reply came from another address: no name but the address.
      { host: `${NET}.3`, port: 445, type: "smb", name: `${NET}.3`, serverInfo: null },
      { host: `${NET}.5`, port: 8096, type: "emby", name: "Fixture Server", serverInfo: null },
    ]);
    // The first batch's finds arrive together at its end, right before its progress: none before the
    // batch's NetBIOS wait is over, though the media servers answered at once.
    const finds = lines.filter((l) => l.servers.length > 0 && l.progress === 0);
    const at20 = lines.find((l) => l.progress === 20)!;
    assert.equal(at20.servers.length, 5);
    assert.ok(
      finds.length > 0 && finds[0]!.ms >= 1_000,
      `finds at ${finds.map((l) => l.ms).join(", ")} ms: after the NetBIOS wait`,
    );
    assert.equal(
      lines.indexOf(at20) - lines.indexOf(finds[0]!),
      finds.length,
      "nothing between the finds and the batch's end",
    );
    // Five more batches of silent addresses, each ended by its 500 ms connect wait, its probes at once
    // (one after another, a batch's 50 would take 25 s).
    const after20 = lines.find((l) => l.progress === 20)!.ms;
    const at100 = lines.find((l) => l.progress === 100)!.ms;
    assert.ok(
      at100 - after20 >= 5 * 480 && at100 - after20 < 5 * 5_000,
      `the silent batches took ${at100 - after20} ms`,
    );
  },
);

test("a scan stopped during its first batch adds nothing and ends in the next turn", { timeout: 60_000 }, async () => {
  const lines = await scan("stop");
  assert.ok(
    lines.every((l) => l.progress === 0 && l.servers.length === 0),
    JSON.stringify(lines),
  );
  assert.equal(lines.at(-1)!.isScanning, false);
});
