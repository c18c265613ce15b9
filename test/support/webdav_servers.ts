import { createHash } from "node:crypto";
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { apacheServerLines, startApacheProcess } from "./apache.ts";
import { acceptingOn, freePort, stopProcess, tiedToTest } from "./ports.ts";
import type { TestCertificate } from "./test_certificates.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

/** The login every test server here takes. */
export const DAV_USER = "vorlan";
export const DAV_PASSWORD = "Pässwort:1@#?";
export const DAV_TOKEN = "bearer-token-7f3a";

/** A WebDAV server on loopback ports with its own config and files in a temporary folder. */
export interface WebDavServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The folder the server serves; tests put their files here. */
  readonly root: string;
  /** The request lines it received, each "<request line> <status> <Authorization scheme or ->". */
  requests(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface ApacheDav extends WebDavServer {
  /** https://127.0.0.1:<port> with the certificate given, when one was. */
  readonly tlsOrigin: string | undefined;
}

const MODULES = [
  ["mpm_event_module", "mod_mpm_event.so"],
  ["authz_core_module", "mod_authz_core.so"],
  ["authn_core_module", "mod_authn_core.so"],
  ["authn_file_module", "mod_authn_file.so"],
  ["auth_basic_module", "mod_auth_basic.so"],
  ["auth_digest_module", "mod_auth_digest.so"],
  ["authz_user_module", "mod_authz_user.so"],
  ["alias_module", "mod_alias.so"],
  ["dav_module", "mod_dav.so"],
  ["dav_fs_module", "mod_dav_fs.so"],
  ["mime_module", "mod_mime.so"],
  ["socache_shmcb_module", "mod_socache_shmcb.so"],
  ["ssl_module", "mod_ssl.so"],
];

/**
 * Debian's apache2 with mod_dav serving one folder under four prefixes: /open without a login,
 * /basic with Basic, /digest with Digest (realm "Vorlan"), /bearer for the Bearer token alone; with
 * a certificate, the same over TLS on a second port.
 */
export async function startApacheDav(options: { certificate?: TestCertificate } = {}): Promise<ApacheDav> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-apache-"));
  const root = path.join(dir, "www");
  const sub = (name: string) => path.join(dir, name);
  for (const name of ["www", "run", "lock"]) await fs.mkdir(sub(name));
  // The server's workers run as www-data when started as root: they must read the tree and write the lock folder.
  await fs.chmod(dir, 0o755);
  await fs.chmod(root, 0o777);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) await fs.chown(sub("lock"), ...(await wwwData()));
  await writeBasicUsers(sub("basic.users"));
  const realm = "Vorlan";
  await fs.writeFile(
    sub("digest.users"),
    `${DAV_USER}:${realm}:${createHash("md5").update(`${DAV_USER}:${realm}:${DAV_PASSWORD}`).digest("hex")}\n`,
  );
  await fs.chmod(sub("digest.users"), 0o644);
  await fs.chmod(sub("basic.users"), 0o644);
  const port = await freePort();
  const tlsPort = options.certificate ? await freePort() : undefined;
  const locations = [
    "<Location /open>\n  Dav On\n  Require all granted\n</Location>",
    `<Location /basic>\n  Dav On\n  AuthType Basic\n  AuthName "${realm}"\n  AuthBasicProvider file\n  AuthUserFile ${sub("basic.users")}\n  Require valid-user\n</Location>`,
    `<Location /digest>\n  Dav On\n  AuthType Digest\n  AuthName "${realm}"\n  AuthDigestProvider file\n  AuthUserFile ${sub("digest.users")}\n  AuthDigestDomain /digest/\n  Require valid-user\n</Location>`,
    `<Location /bearer>\n  Dav On\n  Require expr "%{HTTP:Authorization} == 'Bearer ${DAV_TOKEN}'"\n</Location>`,
  ];
  const config = [
    ...apacheServerLines({
      dir,
      modules: MODULES,
      ports: tlsPort ? [port, tlsPort] : [port],
      threads: 16,
      logFields: "%{Authorization}i",
    }),
    `DAVLockDB ${sub("lock/DAVLock")}`,
    `DocumentRoot ${root}`,
    `<Directory ${root}>\n  Require all granted\n</Directory>`,
    ...["open", "basic", "digest", "bearer"].map((prefix) => `Alias /${prefix} ${root}`),
    ...locations,
    ...(options.certificate && tlsPort
      ? [
          "SSLSessionCache none",
          `<VirtualHost 127.0.0.1:${tlsPort}>\n  SSLEngine on\n  SSLCertificateFile ${options.certificate.certFile}\n  SSLCertificateKeyFile ${options.certificate.keyFile}\n</VirtualHost>`,
        ]
      : []),
    "",
  ].join("\n");
  await fs.writeFile(sub("httpd.conf"), config);
  const child = await startApacheProcess(dir, tlsPort ? [port, tlsPort] : [port]);
  return {
    origin: `http://127.0.0.1:${port}`,
    tlsOrigin: tlsPort ? `https://127.0.0.1:${tlsPort}` : undefined,
    root,
    requests: () => logLines(sub("access.log")),
    stop: async () => {
      await stopProcess(child);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** rclone serving a folder over WebDAV under /dav with the Basic login of an htpasswd file. */
export async function startRcloneDav(): Promise<WebDavServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-rclone-"));
  const root = path.join(dir, "www");
  await fs.mkdir(root);
  await writeBasicUsers(path.join(dir, "users"));
  const logFile = path.join(dir, "rclone.log");
  const log = () => fs.readFile(logFile, "utf8").catch(() => "(no log)");
  // A free port can be taken by another test's server before rclone binds it; something else answering
  // there would pass for rclone, so it counts as started only once its own log says so.
  let port = 0;
  let child: ChildProcess | undefined;
  for (let attempt = 1; child === undefined; attempt++) {
    port = await freePort();
    await fs.rm(logFile, { force: true });
    const started = spawn(
      ...tiedToTest("rclone", [
        "serve",
        "webdav",
        root,
        "--addr",
        `127.0.0.1:${port}`,
        "--baseurl",
        "/dav",
        "--htpasswd",
        path.join(dir, "users"),
        "--config",
        path.join(dir, "rclone.conf"),
        "--log-file",
        logFile,
        "-v",
      ]),
      { stdio: "ignore" },
    );
    try {
      await acceptingOn(port, started, log);
      const deadline = Date.now() + EVENT_BOUND_MS;
      while (!(await log()).includes(`WebDav Server started on http://127.0.0.1:${port}/`)) {
        if (started.exitCode !== null || started.signalCode !== null) throw new Error(`rclone exited: ${await log()}`);
        if (Date.now() > deadline)
          throw new Error(`rclone did not say it started within ${EVENT_BOUND_MS} ms: ${await log()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child = started;
    } catch (error) {
      await stopProcess(started);
      if (attempt === 3) throw error;
    }
  }
  const server = child;
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    requests: async () =>
      (await fs.readFile(logFile, "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => / (GET|PROPFIND|HEAD) /.test(line)),
    stop: async () => {
      await stopProcess(server);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** An htpasswd file with the test login, its password given to htpasswd on standard input. */
async function writeBasicUsers(file: string): Promise<void> {
  const child = spawn("htpasswd", ["-c", "-i", "-B", "-C", "4", file, DAV_USER], { stdio: ["pipe", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdin.end(DAV_PASSWORD);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`htpasswd failed: ${errors}`);
}

async function wwwData(): Promise<[number, number]> {
  const passwd = await fs.readFile("/etc/passwd", "utf8");
  const line = passwd.split("\n").find((entry) => entry.startsWith("www-data:"));
  if (!line) throw new Error("there is no www-data user for apache2's workers");
  const [, , uid, gid] = line.split(":");
  return [Number(uid), Number(gid)];
}

async function logLines(file: string): Promise<string[]> {
  return (await fs.readFile(file, "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/ (Basic|Digest|Bearer) .*$/, " $1"));
}
