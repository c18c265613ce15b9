import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { acceptingOn, stopProcess, tiedToTest } from "./ports.ts";

/** The lines every test apache2 starts with: its folders in `dir`, its modules, its ports, its logs ("%r %>s " and `logFields`). */
export function apacheServerLines(options: {
  dir: string;
  modules: readonly (readonly string[])[];
  ports: readonly number[];
  threads: number;
  logFields: string;
}): string[] {
  const sub = (name: string) => path.join(options.dir, name);
  return [
    `ServerRoot ${options.dir}`,
    `DefaultRuntimeDir ${sub("run")}`,
    `PidFile ${sub("run/httpd.pid")}`,
    `Mutex file:${sub("run")} default`,
    ...options.modules.map(([name, file]) => `LoadModule ${name!} /usr/lib/apache2/modules/${file!}`),
    // The workers run as www-data when started as root.
    ...(process.getuid?.() === 0 ? ["User www-data", "Group www-data"] : []),
    "ServerName 127.0.0.1",
    ...options.ports.map((port) => `Listen 127.0.0.1:${port}`),
    "StartServers 1",
    "ServerLimit 1",
    `ThreadsPerChild ${options.threads}`,
    `MaxRequestWorkers ${options.threads}`,
    `ErrorLog ${sub("error.log")}`,
    "LogLevel warn",
    `LogFormat "%r %>s ${options.logFields}" plain`,
    `CustomLog ${sub("access.log")} plain`,
    "TypesConfig /etc/mime.types",
  ];
}

/** Starts apache2 on `dir`'s httpd.conf, tied to the test process, once it accepts on every port. */
export async function startApacheProcess(dir: string, ports: readonly number[]): Promise<ChildProcess> {
  const child = spawn(...tiedToTest("apache2", ["-X", "-f", path.join(dir, "httpd.conf")]), { stdio: "ignore" });
  const why = () => fs.readFile(path.join(dir, "error.log"), "utf8").catch(() => "(no error log)");
  try {
    for (const port of ports) await acceptingOn(port, child, why);
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
  return child;
}
