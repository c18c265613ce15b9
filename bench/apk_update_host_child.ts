/** The update host in a process of its own, so the benchmark's client and server do not share a thread. Serves one file. */
import { startUpdateHost } from "../test/support/update_host.ts";

const [file, size, urlPath] = process.argv.slice(2) as [string, string, string];
const host = await startUpdateHost();
host.routes.set(urlPath, { kind: "file", file, size: Number(size) });
process.stdout.write(`${JSON.stringify({ origin: host.origin, caFile: host.ca.certFile, caPem: host.ca.pem })}\n`);
process.on("SIGTERM", () => {
  host.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
