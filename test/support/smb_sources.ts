import { promises as fs } from "node:fs";
import path from "node:path";
import { FileLogService } from "../../src/core/utils/file_log_service.ts";
import { FileLogLocations } from "../../src/core/utils/log_files.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { MediaSource } from "../../src/data/models/media_source.ts";
import { SmbConfig } from "../../src/sources/smb/data/smb_config.ts";
import { SmbChannel } from "../../src/sources/smb/domain/smb_channel.ts";
import { SMB_CHANNEL } from "../../src/host/channel_names.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { SmbClientHost } from "../../src/host/linux/smb/smb_client_host.ts";
import { type Smbd, type SmbdOptions, startSmbd } from "./smbd.ts";
import { ownTempDir, removeTempDir } from "./temp_dir.ts";

/** smbd with the real SMB host behind a channel, as the app's SMB adapters reach it. */
export interface SmbTestServer {
  readonly smbd: Smbd;
  readonly channel: SmbChannel;
  /** A source of the server: share-less (its root lists the shares) unless given a share. */
  source(clock: Clock, config?: { share?: string; startPath?: string }, name?: string): MediaSource;
  /** Writes a file (and its folders) into a share. */
  write(share: string, relative: string, bytes?: Uint8Array | string): Promise<void>;
  mkdir(share: string, relative: string): Promise<void>;
  /**
   * Holds the answers of the copies started from now on: each copy runs on the share, and its
   * caller hears of it only once the returned release is called. A screen shows a copy in progress
   * for as long as a test needs, however fast the share is.
   */
  holdCopies(): () => void;
  stop(): Promise<void>;
}

export async function startSmbTestServer(options: SmbdOptions = {}): Promise<SmbTestServer> {
  // Removed by `stop`: the server is often started in a before hook.
  const folder = ownTempDir("vorlan-smb-sources-");
  const log = new FileLogService({
    resolveLocations: async () =>
      new FileLogLocations(path.join(folder, "logs"), path.join(folder, "exports"), false, [], []),
    preferences: async () => ({ getBool: () => true, setBool: async () => {} }),
    console: { log: () => {}, error: () => {} },
  });
  const [smbd] = await Promise.all([startSmbd(options), log.initialize()]);
  const host = new SmbClientHost(log);
  const channels = new HostChannelRegistry();
  let copiesHeld: Promise<void> | undefined;
  channels.register(SMB_CHANNEL, (method, args) => {
    const answer = host.handle(method, args);
    const held = method === "copyItem" ? copiesHeld : undefined;
    return held ? Promise.all([answer, held]).then(([value]) => value) : answer;
  });
  const channel = new SmbChannel(channels, { log, debugConsole: () => {} });
  return {
    smbd,
    channel,
    source: (clock, config = {}, name = "NAS") =>
      MediaSource.smb(
        name,
        new SmbConfig({
          host: smbd.host,
          port: smbd.port,
          username: smbd.username,
          password: smbd.password,
          ...config,
        }),
        clock,
      ),
    write: async (share, relative, bytes = "x") => {
      const file = path.join(smbd.shareFolder(share), relative);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes);
    },
    mkdir: async (share, relative) => {
      await fs.mkdir(path.join(smbd.shareFolder(share), relative), { recursive: true });
    },
    holdCopies: () => {
      let release!: () => void;
      copiesHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        copiesHeld = undefined;
        release();
      };
    },
    stop: async () => {
      await host.dispose();
      await Promise.all([smbd.stop(), log.flush()]);
      removeTempDir(folder);
    },
  };
}
