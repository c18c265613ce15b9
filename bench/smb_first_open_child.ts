/**
 * One process's first SMB open, for smb_first_open.bench.ts: the SMB host and an SMB source's
 * adapter made as the app makes them, the source readied as start-up readies the home screen's
 * sources once its first screens are at rest; then the file's playback address and the whole file
 * read from it by curl, as a player reads it. Prints one line of JSON with the milliseconds to the
 * address and to the last byte.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { SmbConfig } from "../src/sources/smb/data/smb_config.ts";
import { SmbAdapter } from "../src/sources/smb/domain/smb_adapter.ts";
import { SmbChannel } from "../src/sources/smb/domain/smb_channel.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { SmbClientHost } from "../src/host/linux/smb/smb_client_host.ts";

const run = promisify(execFile);
const [host, port, share, username, password, file, size] = process.argv.slice(2) as string[];
const quiet = { debug() {}, info() {}, warning() {}, error() {} };
const smbHost = new SmbClientHost(quiet);
const channels = new HostChannelRegistry();
smbHost.register(channels);
const adapter = new SmbAdapter(
  MediaSource.smb(
    "NAS",
    new SmbConfig({ host: host!, port: Number(port), share: share!, username: username!, password: password! }),
    systemClock,
  ),
  {
    channel: new SmbChannel(channels, { log: quiet, debugConsole: () => {} }),
    clock: systemClock,
    log: quiet,
    debugConsole: () => {},
  },
);
try {
  await adapter.ready();
  const started = performance.now();
  const url = await adapter.getPlaybackUrl(`/${file}`);
  const addressMs = performance.now() - started;
  // Not execFileSync: the stream server answers on this thread's event loop.
  const { stdout } = await run("curl", ["-sS", "-o", "/dev/null", "-w", "%{size_download}", url]);
  const totalMs = performance.now() - started;
  if (Number(stdout) !== Number(size)) throw new Error(`curl read ${stdout} of ${size} bytes`);
  process.stdout.write(`${JSON.stringify({ addressMs, totalMs })}\n`);
} finally {
  await adapter.dispose();
  await smbHost.dispose();
}
