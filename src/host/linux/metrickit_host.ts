import { promises as fs } from "node:fs";
import path from "node:path";
import type { Disposable } from "../../core/pure/disposable.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { METRICKIT_CHANNEL } from "../channel_names.ts";
import type { HostChannelRegistry } from "../host_channels.ts";

/** The most payloads answered at once; the rest wait behind them. */
const MAX_PENDING = 64;
/** A larger file is no payload this host keeps. */
const MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The folder of pending payloads: "<id>.json" files in MXDiagnosticPayload's JSON form. */
export function metricKitFolder(stateFolder: string): string {
  return path.join(stateFolder, "metrickit");
}

/**
 * A stand-in for the Apple host's side of "com.vorlan.app/metrickit". This host receives no crash
 * reports from any system: "pending" answers the payload files someone put in the folder, oldest
 * name first, and "ack" deletes the one named. The log says so once, at the first call.
 */
export function registerMetricKitChannel(channels: HostChannelRegistry, folder: string): Disposable {
  let told = false;
  return channels.register(METRICKIT_CHANNEL, async (method, args) => {
    if (!told) {
      told = true;
      fileLog.info(
        "MetricKitHost",
        `this host receives no system crash reports: it answers only the payload files in ${folder}`,
      );
    }
    switch (method) {
      case "pending":
        return pendingPayloads(folder);
      case "ack": {
        const ids = (args as { ids?: unknown } | null)?.ids;
        let removed = 0;
        if (Array.isArray(ids))
          for (const id of ids)
            if (typeof id === "string" && ID.test(id)) {
              await fs.rm(path.join(folder, `${id}.json`), { force: true });
              removed++;
            }
        return removed;
      }
      default:
        return undefined;
    }
  });
}

async function pendingPayloads(folder: string): Promise<{ id: string; json: string }[] | null> {
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((name) => name.endsWith(".json") && ID.test(name.slice(0, -5))).sort();
  } catch {
    return null;
  }
  const payloads: { id: string; json: string }[] = [];
  for (const name of names.slice(0, MAX_PENDING)) {
    const file = path.join(folder, name);
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile() || stat.size > MAX_PAYLOAD_BYTES) continue;
      payloads.push({ id: name.slice(0, -5), json: await fs.readFile(file, "utf8") });
    } catch {
      // gone meanwhile
    }
  }
  return payloads.length === 0 ? null : payloads;
}
