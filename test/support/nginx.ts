import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { acceptingOn, freePort, stopProcess, tiedToTest } from "./ports.ts";

/** Debian's nginx serving one folder on a loopback port, with its own config and files in a temporary folder. */
export interface StaticNginx {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The served folder; files written here are served as they are, with nginx's own ETag and 304s. */
  readonly root: string;
  /** Lines of the access log: "<method> <uri> <status>". */
  requests(): Promise<string[]>;
  /** Lines of the range log: "<uri> <status> <Range header or -> <body bytes sent>". */
  ranges(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Bytes per second each answer is sent at (nginx's limit_rate), so a transfer can be caught half-way. */
  readonly limitRate?: string;
}

export async function startNginx(options: NginxOptions = {}): Promise<StaticNginx> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-nginx-"));
  const root = path.join(dir, "www");
  await fs.mkdir(root);
  const port = await freePort();
  const errorLog = path.join(dir, "error.log");
  const accessLog = path.join(dir, "access.log");
  const rangeLog = path.join(dir, "range.log");
  const config = path.join(dir, "nginx.conf");
  const temp = (name: string) => `${name} ${path.join(dir, name.replace("_temp_path", ""))};`;
  await fs.writeFile(
    config,
    [
      "daemon off;",
      "master_process off;", // one process, ended by its pid; nothing runs as another user
      `pid ${path.join(dir, "nginx.pid")};`,
      `error_log ${errorLog} warn;`,
      "events { worker_connections 64; }",
      "http {",
      "  log_format plain '$request_method $request_uri $status';",
      `  access_log ${accessLog} plain;`,
      "  log_format ranged '$request_uri $status $http_range $body_bytes_sent';",
      `  access_log ${rangeLog} ranged;`,
      ...["client_body_temp_path", "proxy_temp_path", "fastcgi_temp_path", "uwsgi_temp_path", "scgi_temp_path"].map(
        (name) => `  ${temp(name)}`,
      ),
      "  default_type application/octet-stream;",
      "  types { application/json json; }",
      `  server { listen 127.0.0.1:${port}; root ${root}; etag on;${options.limitRate ? ` limit_rate ${options.limitRate};` : ""} }`,
      "}",
      "",
    ].join("\n"),
  );
  const child = spawn(...tiedToTest("nginx", ["-p", dir, "-c", config, "-e", errorLog]), { stdio: "ignore" });
  await acceptingOn(port, child, () => fs.readFile(errorLog, "utf8").catch(() => ""));
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    requests: async () => (await fs.readFile(accessLog, "utf8").catch(() => "")).split("\n").filter(Boolean),
    ranges: async () => (await fs.readFile(rangeLog, "utf8").catch(() => "")).split("\n").filter(Boolean),
    stop: async () => {
      await stopProcess(child);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
