import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ensureViewBundle } from "../../../../scripts/build_views.ts";
import {
  createTestNetwork,
  runInNetwork,
  startLanPeers,
  startNamespaceSmbd,
  type TestNetwork,
} from "../../../../test/support/lan_namespace.ts";

// The app and Chromium run inside a private network, so the page scans real hosts: smbd (named by
// NetBIOS) and a media server, with every other address of the /24 silent.
const NET = "192.168.78";
const LOGIN = { username: "nasuser", password: "S3cret pass;@%" };

let network: TestNetwork;
let smbd: { stop(): Promise<void> };
let peers: { stop(): Promise<void> };

before(async () => {
  await ensureViewBundle(); // built once out here, not inside the child's first page load
  network = await createTestNetwork([{ names: ["eth0", "lan0"], addresses: [[`${NET}.1/24`], [`${NET}.5/24`]] }]);
  smbd = await startNamespaceSmbd(network, {
    address: `${NET}.1`,
    netbiosName: "DENNAS",
    share: "Media",
    login: LOGIN,
  });
  peers = await startLanPeers(network, { emby: `${NET}.5` });
});

after(async () => {
  await peers?.stop();
  await smbd?.stop();
  await network?.stop();
});

test(
  "the add page lists the hosts its scan found; the SMB card opens the form prefilled, a wrong password fails with smbd's reason, the right one is stored sealed",
  { timeout: 120_000 },
  async () => {
    const lan = { smbHost: `${NET}.1`, netbiosName: "DENNAS", mediaHost: `${NET}.5`, share: "Media", ...LOGIN };
    const lines = await runInNetwork(network, "lan_add_source_child.ts", [JSON.stringify(lan)]);
    assert.deepEqual(lines.at(-1), { ok: true });
  },
);
