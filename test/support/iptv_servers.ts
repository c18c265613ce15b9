import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import iconv from "iconv-lite";
import { apacheServerLines, startApacheProcess } from "./apache.ts";
import { freePort, stopProcess } from "./ports.ts";

const run = promisify(execFile);

/** ffmpeg's master playlist, and the one media playlist it names. */
export const MASTER_PATH = "/hls/master.m3u8";
export const MEDIA_PATH = "/hls/stream_low.m3u8";

/** The twelve groups of the channel list, in order, two channels each. */
export const TWELVE_GROUPS = Array.from({ length: 12 }, (_, i) => `Group ${String(i + 1).padStart(2, "0")}`);
export const LIST_NAME = "Twelve Groups TV";

function twelveGroupList(origin: string): string {
  const lines = ["#EXTM3U", `#PLAYLIST:${LIST_NAME}`];
  for (const group of TWELVE_GROUPS)
    for (const n of [1, 2])
      lines.push(
        `#EXTINF:-1 group-title="${group}",${group} Channel ${n}`,
        `${origin}${MEDIA_PATH}?${group.replace(" ", "")}-${n}`,
      );
  return `${lines.join("\n")}\n`;
}

/** A TXT list in GBK, as Chinese providers serve them. */
export const GBK_LIST =
  "央视频道,#genre#\nCCTV-1 综合,http://127.0.0.1:9/cctv1.m3u8\nCCTV-2 财经,http://127.0.0.1:9/cctv2.m3u8\n卫视频道,#genre#\n湖南卫视,http://127.0.0.1:9/hunan.m3u8\n";

/** A TXT list whose channels are an HLS playlist, an MPEG-TS stream behind udpxy and a multicast address. */
export const MIXED_TXT_LIST =
  "直播,#genre#\nCCTV-1,http://127.0.0.1:9/cctv1.m3u8\nCCTV-5 体育,http://127.0.0.1:9/udp/239.3.1.5:8000/live.ts\n湖南卫视，udp://239.3.1.9:8000\n";

/**
 * One node:http server on 127.0.0.1 with every answer a playlist URL may give: a 12-group M3U
 * list, a GBK TXT list under `charset=GB2312`, ffmpeg's HLS master and media playlists with their
 * segments, an empty 200, a 404, a text that is no list, and a path that never answers.
 */
export class PlaylistServer {
  private readonly held = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly folder: string,
  ) {}

  static async start(): Promise<PlaylistServer> {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-iptv-"));
    const hls = path.join(folder, "hls");
    await fs.mkdir(hls);
    // A short multi-segment stream; the master names the media playlist with its bandwidth.
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25",
      "-t",
      "4",
      "-c:v",
      "libx264",
      "-b:v",
      "400k",
      "-g",
      "25",
      "-f",
      "hls",
      "-hls_time",
      "1",
      "-hls_playlist_type",
      "vod",
      "-master_pl_name",
      "master.m3u8",
      "-var_stream_map",
      "v:0,name:low",
      path.join(hls, "stream_%v.m3u8"),
    ]);
    let playlistServer: PlaylistServer | undefined;
    const server = http.createServer((req, res) => playlistServer!.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    playlistServer = new PlaylistServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, folder);
    return playlistServer;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", this.origin);
    const send = (status: number, type: string, body: string | Buffer): void =>
      void res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) }).end(body);
    switch (url.pathname) {
      case "/lists/groups.m3u":
        return send(200, "audio/x-mpegurl", twelveGroupList(this.origin));
      case "/lists/cn.txt":
        return send(200, "text/plain; charset=GB2312", iconv.encode(GBK_LIST, "gbk"));
      case "/lists/mixed.txt":
        return send(200, "text/plain; charset=utf-8", MIXED_TXT_LIST);
      case "/empty":
        return send(200, "text/plain", "");
      case "/prose.txt":
        return send(200, "text/plain", "Dear viewer,\nthis is a letter and no playlist.\n");
      case "/silent":
        this.held.add(res);
        res.once("close", () => this.held.delete(res));
        return;
    }
    if (url.pathname.startsWith("/hls/")) {
      const file = path.join(this.folder, "hls", path.basename(url.pathname));
      fs.readFile(file).then(
        (body) => send(200, file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t", body),
        () => send(404, "text/plain", "not found"),
      );
      return;
    }
    send(404, "text/plain", "not found");
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await fs.rm(this.folder, { recursive: true, force: true });
  }
}

export const GUARD_HEADER = { name: "X-Api-Key", value: "iptv-key-5c21" } as const;
export const GUARD_AGENT = "VorlanBox/2.0";

/**
 * Debian's apache2 serving one channel list under two paths it guards: /keyed/ answers only a
 * request with `GUARD_HEADER`, /agent/ only one with the user agent `GUARD_AGENT`; 403 otherwise.
 */
export async function startGuardedPlaylists(): Promise<{ readonly origin: string; stop(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-apache-iptv-"));
  const root = path.join(dir, "www");
  for (const name of ["www", "run"]) await fs.mkdir(path.join(dir, name));
  await fs.chmod(dir, 0o755);
  await fs.chmod(root, 0o755);
  const list = '#EXTM3U\n#EXTINF:-1 group-title="Guarded",Guarded One\nhttp://127.0.0.1:9/one.m3u8\n';
  await fs.writeFile(path.join(root, "list.m3u"), list, { mode: 0o644 });
  const port = await freePort();
  const config = [
    ...apacheServerLines({
      dir,
      modules: [
        ["mpm_event_module", "mod_mpm_event.so"],
        ["authz_core_module", "mod_authz_core.so"],
        ["alias_module", "mod_alias.so"],
        ["mime_module", "mod_mime.so"],
      ],
      ports: [port],
      threads: 8,
      logFields: "%{User-Agent}i",
    }),
    `DocumentRoot ${root}`,
    `<Directory ${root}>\n  Require all granted\n</Directory>`,
    `Alias /keyed ${root}`,
    `Alias /agent ${root}`,
    `<Location /keyed>\n  Require expr "%{HTTP:${GUARD_HEADER.name}} == '${GUARD_HEADER.value}'"\n</Location>`,
    `<Location /agent>\n  Require expr "%{HTTP_USER_AGENT} == '${GUARD_AGENT}'"\n</Location>`,
    "",
  ].join("\n");
  await fs.writeFile(path.join(dir, "httpd.conf"), config);
  const child = await startApacheProcess(dir, [port]);
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      await stopProcess(child);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
