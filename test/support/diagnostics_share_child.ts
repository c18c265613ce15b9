/**
 * Serves a small archive with the app's diagnostics share over this process's network interfaces
 * (inside a test network) and prints its address as one line; ends when its input closes.
 */
import { networkInterfaces } from "node:os";
import { systemClock } from "../../src/core/utils/clock.ts";
import { ShareSession } from "../../src/domain/diagnostics/diagnostics_share.ts";

const session = await ShareSession.start(new TextEncoder().encode("PK-not-really"), { clock: systemClock, interfaces: () => networkInterfaces() });
process.stdout.write(`${session.url}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  session.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
