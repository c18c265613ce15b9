/*
 * Checks the share from its pure rules up to a running server under load. The first tests call the
 * address choice, the token and the path rules directly, in this process. The later ones need
 * root: they build a network of their own, run the share in a child process inside it, and talk to
 * it with curl and with commands on the child's standard input. The child's clock moves by
 * command, so the 600 s lifetime passes without real waiting. Each of these tests takes its
 * network down in a finally block, so that a failed assertion leaves none behind.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { describe, test } from "node:test";
import { createLocalUser, type Flood, startFlood } from "../../../test/support/connection_flood.ts";
import { createTestNetwork, jsonLines, type TestNetwork } from "../../../test/support/lan_namespace.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { until } from "../../../test/support/wait.ts";
import type { InterfaceAddress } from "../../host/network_interfaces.ts";
import {
  generateShareToken,
  pickShareAddress,
  ShareNeedsLocalNetwork,
  ShareSession,
  tokenSegment,
} from "./diagnostics_share.ts";

const v4 = (address: string): InterfaceAddress => ({ address, family: "IPv4", internal: false });
const v6 = (address: string): InterfaceAddress => ({ address, family: "IPv6", internal: false });
const loopback: InterfaceAddress[] = [
  { address: "127.0.0.1", family: "IPv4", internal: true },
  { address: "::1", family: "IPv6", internal: true },
];

test("the share's address is a private LAN one, of the best kind there is; its token carries 64 bits; its path rules", () => {
  const cases: [string, Record<string, InterfaceAddress[]>, string | undefined][] = [
    ["a wlan interface before another", { rmnet0: [v4("10.0.0.2")], wlan0: [v4("192.168.1.9")] }, "192.168.1.9"],
    ["the first interface without a preferred name", { rmnet0: [v4("10.0.0.2")] }, "10.0.0.2"],
    [
      "RFC 1918 before unique-local and link-local",
      { eth0: [v6("fe80::1"), v4("169.254.3.4"), v6("fd12:3456::9")], eth1: [v4("172.20.0.7")] },
      "172.20.0.7",
    ],
    [
      "a public address is never offered",
      { eth0: [v4("192.0.2.2"), v4("172.32.0.1"), v6("2001:db8::2")], lo: loopback },
      undefined,
    ],
    ["unique-local before link-local", { eth0: [v4("203.0.113.9"), v4("169.254.3.4"), v6("fd00::2")] }, "[fd00::2]"],
    ["IPv4 link-local", { eth0: [v4("8.8.8.8"), v4("169.254.3.4")] }, "169.254.3.4"],
    ["IPv6 link-local with its interface", { eth0: [v6("fe80::fc:ff:fe00:1")] }, "[fe80::fc:ff:fe00:1%25eth0]"],
    ["an address that only looks unique-local", { eth0: [v6("fc::1"), v6("fec0::1")] }, undefined],
    ["loopback alone", { lo: loopback }, undefined],
    ["no interfaces", {}, undefined],
  ];
  for (const [name, interfaces, expected] of cases)
    assert.equal(pickShareAddress(() => interfaces)?.urlHost, expected, name);
  // A lister that throws counts as a device without addresses; the error does not reach the
  // caller.
  assert.equal(
    pickShareAddress(() => {
      throw new Error("no list");
    }),
    undefined,
  );
  // The bind form keeps the plain percent sign before the interface name; only the URL form
  // escapes it as %25.
  assert.equal(pickShareAddress(() => ({ eth0: [v6("fe80::1")] }))?.bind, "fe80::1%eth0");

  const token = generateShareToken();
  assert.match(token, /^[a-hjkmnp-z2-9]+$/);
  // 13 symbols of 31 give about 64.4 bits; 12 would give only 59.5 and fail here.
  assert.ok(token.length * Math.log2(31) >= 64, `${token.length} symbols`);
  // The bare token and the exact archive name are the two accepted forms. A trailing slash alone
  // is refused, since the rest after the token must equal the archive path.
  assert.deepEqual(["/d/abc", "/d/abc/diagnostics.zip", "/d/abc/", "/d/abc/x.zip", "/d/", "/e/abc"].map(tokenSegment), [
    "abc",
    "abc",
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
});

test("without a private address the share says it needs a local network and opens no listener", async () => {
  // Counts this process's listening TCP sockets. The test compares before and after, so listeners
  // opened elsewhere in the process do not disturb it.
  const servers = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
  const before = servers();
  await assert.rejects(
    ShareSession.start(new Uint8Array(1), {
      clock: new ManualClock(),
      interfaces: () => ({ eth0: [v4("192.0.2.2")], lo: loopback }),
      log: new RecordingLog(),
    }),
    ShareNeedsLocalNetwork,
  );
  assert.equal(servers(), before);
});

/** The share child inside `network`: its first line, then a status line for each command. */
async function startShareChild(network: TestNetwork, limit?: number) {
  const child: ChildProcess = network.spawn(process.execPath, [
    "--import",
    "tsx",
    new URL("../../../test/support/diagnostics_share_child.ts", import.meta.url).pathname,
    ...(limit === undefined ? [] : [String(limit)]),
  ]);
  const lines: Record<string, unknown>[] = [];
  jsonLines(child, (line) => lines.push(line as Record<string, unknown>));
  await until(() => lines.length > 0, "the share child's first line");
  // Takes the first line that arrives after the command as its answer. Commands must therefore go
  // one at a time: two asked together would note the same count and read the same line.
  const ask = async (command: string) => {
    const seen = lines.length;
    child.stdin!.write(`${command}\n`);
    await until(() => lines.length > seen, `the answer to ${command}`);
    return lines[seen] as { active: boolean; downloads: number; untrusted: number; descriptors: number; log: string[] };
  };
  // Closing its input is what tells the child to finish. The exit event does not come again for a
  // child that has already exited, hence the check before waiting.
  const end = async () => {
    child.stdin!.end();
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
  };
  return { first: lines[0]!, ask, end };
}

/** curl inside the network: status code, headers and body; "000" when nothing answered. */
async function curlIn(
  network: TestNetwork,
  url: string,
  ...args: string[]
): Promise<{ status: string; body: string; headers: string }> {
  // The -w format puts the status code on a last line of its own, after headers and body. curl
  // exits with an error when nothing answers, but its output still ends in 000, so the output is
  // taken from the error instead of failing.
  const stdout = await network
    .exec("curl", ["-s", "-i", "-w", "\n%{http_code}", "--max-time", "10", ...args, url])
    .catch((error: { stdout: string }) => error.stdout);
  const lines = stdout.split("\n");
  const status = lines.pop()!;
  const text = lines.join("\n");
  // The first blank line parts the headers from the body; without one, the whole text counts as
  // headers.
  const split = text.indexOf("\r\n\r\n");
  return { status, headers: split < 0 ? text : text.slice(0, split), body: split < 0 ? "" : text.slice(split + 4) };
}

// Where getuid does not exist the comparison also fails to match 0, so the group is skipped there
// too.
describe("the share in a network of its own", { skip: process.getuid?.() !== 0 ? "needs root" : false }, () => {
  test("on a host whose only interface has a public address the share refuses and listens nowhere", async () => {
    // IPv6 has to be off: otherwise the interface would normally get a link-local fe80 address,
    // which the share accepts as its last choice, and it would start.
    const network = await createTestNetwork(
      [{ names: ["eth0", "peer0"], addresses: [["192.0.2.10/24"], ["192.0.2.11/24"]] }],
      { ipv6: false },
    );
    try {
      const share = await startShareChild(network);
      assert.deepEqual(share.first, { error: new ShareNeedsLocalNetwork().message });
      assert.equal((await network.exec("ss", ["-Hltn"])).trim(), "", "no listener in the network");
      await share.end();
    } finally {
      await network.stop();
    }
  });

  test("on a private address it answers its token on that address only; HEAD, POST, bad requests and its 600 s", async () => {
    // eth0 carries a private and a public address side by side, so the test can show that the
    // share binds one address and not the whole interface.
    const network = await createTestNetwork([
      { names: ["eth0", "lan0"], addresses: [["10.77.31.1/24", "198.51.100.7/24"], ["10.77.31.5/24"]] },
    ]);
    try {
      const share = await startShareChild(network);
      const url = share.first.url as string;
      assert.match(url, /^http:\/\/10\.77\.31\.1:\d+\/d\/[a-hjkmnp-z2-9]{13}$/);
      // The query is dropped before the path is matched, so this still names the token.
      const get = await curlIn(network, `${url}?x=1`);
      assert.deepEqual([get.status, get.body], ["200", "PK-not-really"]);
      assert.match(get.headers, /content-disposition: attachment; filename="vorlan-diagnostics-\d{8}-\d{6}\.zip"/i);
      assert.match(get.headers, /cache-control: no-store/i);
      assert.equal((await curlIn(network, `${url}/diagnostics.zip`)).status, "200");
      const head = await curlIn(network, url, "-I");
      // 13 is the length of the body above: HEAD announces the archive's size without sending it.
      assert.deepEqual([head.status, /content-length: 13/i.test(head.headers)], ["200", true]);
      // The request has the right token, so it is refused for its method but not counted as a bad
      // request.
      assert.equal((await curlIn(network, url, "-X", "POST")).status, "405");
      // These connections never reach the share, so they do not count towards its 20 bad requests
      // either.
      for (const other of ["10.77.31.5", "198.51.100.7", "127.0.0.1"])
        assert.equal(
          (await curlIn(network, url.replace("10.77.31.1", other))).status,
          "000",
          `${other} does not answer`,
        );
      // The two are the GET requests; a HEAD is not counted as a download.
      assert.deepEqual([(await share.ask("status")).downloads, (await share.ask("status")).active], [2, true]);

      const token = url.slice(-13);
      // Changes only the last symbol, so the wrong token keeps the right length and alphabet and
      // differs in its content alone.
      const wrong = `${url.slice(0, -1)}${token.endsWith("a") ? "b" : "a"}`;
      // Ten requests with the wrong token alternate with nine that have the right token but a
      // trailing slash; both kinds count as bad.
      for (let i = 0; i < 19; i++) assert.equal((await curlIn(network, i % 2 ? `${url}/` : wrong)).status, "404");
      assert.equal((await share.ask("status")).active, true, "19 bad requests and a 405 leave it serving");
      // The right token with another file name is the 20th bad request. The 404 is written before
      // the share stops itself.
      assert.equal((await curlIn(network, `${url}/other.zip`)).status, "404");
      assert.equal((await share.ask("status")).active, false, "the 20th ends it");
      assert.equal((await curlIn(network, url)).status, "000", "no answer at all after it stopped");
      await share.end();

      // Needs a new child, since the first one's session has ended for good. 599,999 ms and 1 ms
      // make exactly the 600,000 ms lifetime.
      const timed = await startShareChild(network);
      assert.equal((await timed.ask("advance 599999")).active, true);
      assert.equal((await timed.ask("advance 1")).active, false, "600 s end it");
      await timed.end();
    } finally {
      await network.stop();
    }
  });

  test("a flood of idle connections from another user is held to the limit: the token holder is served meanwhile and the share goes on", async () => {
    const network = await createTestNetwork([
      { names: ["eth0", "lan0"], addresses: [["10.77.32.1/24"], ["10.77.32.5/24"]] },
    ]);
    const other = await createLocalUser();
    let flood: Flood | undefined;
    try {
      const share = await startShareChild(network, 16);
      const url = share.first.url as string;
      // The descriptor count before the flood is the baseline for the check further down.
      const idle = await share.ask("status");
      flood = startFlood(
        ["idle", new URL(url).port, "1500", "10.77.32.1"],
        (line) => Number(/closed (\d+)/.exec(line)?.[1]) >= 3000,
        { user: other.name, netns: network.name },
      );
      await flood.started; // thousands of its connections were closed already: the flood is on
      const during = await curlIn(network, url);
      assert.deepEqual([during.status, during.body], ["200", "PK-not-really"]);
      const held = await share.ask("status");
      assert.ok(held.active, "the flood does not end the share");
      // 1,500 idle connections against a limit of 16; the accepts of one turn go over it until the next.
      assert.ok(
        held.descriptors - idle.descriptors < 500,
        `${held.descriptors - idle.descriptors} more descriptors were open`,
      );
      assert.match(held.log.join("\n"), /unauthenticated connection/, "the refusals are logged");
      await flood.stop();
      await share.end();
    } finally {
      // The flood runs as the other user inside this network, so it ends before either is removed.
      // It is undefined when the test failed before starting it.
      await flood?.stop();
      await other.remove();
      await network.stop();
    }
  });
});
