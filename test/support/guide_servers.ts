import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { apacheServerLines, startApacheProcess } from "./apache.ts";
import { freePort, stopProcess } from "./ports.ts";

/** Debian's apache2 serving a folder of guides with its own ETags, 304s and mod_expires' max-age. */
export interface ApacheGuides {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The folder it serves. */
  readonly root: string;
  /** Each request as "<request line> <status> <If-None-Match or ->". */
  requests(): Promise<string[]>;
  stop(): Promise<void>;
}

const MODULES = [
  ["mpm_event_module", "mod_mpm_event.so"],
  ["authz_core_module", "mod_authz_core.so"],
  ["mime_module", "mod_mime.so"],
  ["expires_module", "mod_expires.so"],
  ["headers_module", "mod_headers.so"],
];

/** `expiresSeconds`: the max-age mod_expires gives every file (counted from the access). */
export async function startApacheGuides(options: { expiresSeconds: number }): Promise<ApacheGuides> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-apache-guides-"));
  const root = path.join(dir, "www");
  const sub = (name: string) => path.join(dir, name);
  for (const name of ["www", "run"]) await fs.mkdir(sub(name));
  // The workers run as www-data when started as root: they must read the tree.
  await fs.chmod(dir, 0o755);
  await fs.chmod(root, 0o755);
  const port = await freePort();
  const config = [
    ...apacheServerLines({ dir, modules: MODULES, ports: [port], threads: 8, logFields: "%{If-None-Match}i" }),
    `DocumentRoot ${root}`,
    `<Directory ${root}>\n  Require all granted\n</Directory>`,
    "ExpiresActive On",
    `ExpiresDefault "access plus ${options.expiresSeconds} seconds"`,
    "",
  ].join("\n");
  await fs.writeFile(sub("httpd.conf"), config);
  const child = await startApacheProcess(dir, [port]);
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    requests: async () =>
      (await fs.readFile(sub("access.log"), "utf8").catch(() => "")).split("\n").filter((line) => line !== ""),
    stop: async () => {
      await stopProcess(child);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
