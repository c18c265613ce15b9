/**
 * Serves a small archive with the app's diagnostics share over this process's network interfaces
 * (inside a test network), on a manual clock. Prints one JSON line, {"url": ...} or {"error": ...},
 * then answers each line of its input: "status" and "advance <ms>" with a status line (whether it
 * serves, downloads, connections without the token, open descriptors, log lines); it ends when its
 * input closes. An argument caps the connections without the token.
 */
import { readdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { createInterface } from "node:readline";
import { ShareSession } from "../../src/domain/diagnostics/diagnostics_share.ts";
import { ManualClock } from "./manual_clock.ts";
import { RecordingLog } from "./recording_log.ts";

const clock = new ManualClock();
const log = new RecordingLog();
const limit = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

let session: ShareSession;
try {
  session = await ShareSession.start(new TextEncoder().encode("PK-not-really"), {
    clock,
    interfaces: () => networkInterfaces(),
    log,
    ...(limit === undefined ? {} : { limits: { maxUntrustedConnections: limit } }),
  });
  say({ url: session.url });
} catch (error) {
  say({ error: error instanceof Error ? error.message : String(error) });
  process.exit(0);
}

const status = () => ({
  active: session.isActive,
  downloads: session.downloads,
  untrusted: session.untrustedConnections,
  descriptors: readdirSync("/proc/self/fd").length,
  log: log.lines,
});

const input = createInterface({ input: process.stdin });
for await (const line of input) {
  const [command, argument] = line.trim().split(" ");
  if (command === "advance") await clock.advance(Number(argument));
  say(status());
}
await session.stop();
process.exit(0);
