import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DevicePerformanceInfo } from "../../core/utils/device_utils.ts";
import {
  carriesTlsOptions,
  decidePlaybackTls,
  PlaybackTlsPolicy,
  tlsLavfOptions,
} from "../player/open/playback_tls.ts";
import type { CaBundleLookup } from "../security/ca_bundle/ca_bundle_manager.ts";

/** What a headless engine job is made of: the address it opens, its header lines, its TLS options, its decoder threads. */

const WEAK_RAM_MB = 3584;

export class ThumbnailDevicePolicy {
  /** One worker; `threads` decoder threads in its engine. */
  readonly workers = 1;

  constructor(readonly threads: 1 | 2) {}

  /** 1 decoder thread on a TV, a low-RAM device or one with known RAM under 3584 MB, else 2. */
  static forDevice(isTv: boolean, isLowRam: boolean, totalRamMb: number): ThumbnailDevicePolicy {
    const weak = isTv || isLowRam || (totalRamMb >= 1 && totalRamMb < WEAK_RAM_MB);
    return new ThumbnailDevicePolicy(weak ? 1 : 2);
  }

  /** From the facts the device gave at start-up; a fact not known counts as false or 0. */
  static current(
    device:
      | { readonly isTVDevice: boolean | undefined; readonly performanceInfo: DevicePerformanceInfo | undefined }
      | undefined,
  ): ThumbnailDevicePolicy {
    return ThumbnailDevicePolicy.forDevice(
      device?.isTVDevice === true,
      device?.performanceInfo?.isLowRamDevice === true,
      device?.performanceInfo?.totalRamMB ?? 0,
    );
  }

  toString(): string {
    return `ThumbnailDevicePolicy(workers=${this.workers}, threads=${this.threads})`;
  }
}

/** "Name: value" lines; a name with CR, LF or a colon, or a value with CR or LF, is left out. */
export function httpHeaderFields(headers: Readonly<Record<string, string>>): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name === "" || /[\r\n:]/.test(name) || /[\r\n]/.test(value)) continue;
    lines.push(`${name}: ${value}`);
  }
  return lines;
}

/**
 * What the engine opens for a URL: an http(s) address as it is, a "file://" URL as its path, an
 * absolute path as it is. Anything else is refused (none): the engine would also open its own
 * protocols (edl://, av://, lavfi://, memory://), which no source hands out.
 */
export function mpvInputFor(url: string): string | undefined {
  if (url.startsWith("file://")) {
    try {
      return fileURLToPath(url);
    } catch {
      return undefined;
    }
  }
  if (path.isAbsolute(url) && !url.includes("\0")) return url;
  return carriesTlsOptions(url) && !/[\r\n\0]/.test(url) ? url : undefined;
}

/**
 * The engine's TLS options for `url`: verification against the CA bundle when it is ready, plain
 * verification without one (so the job fails to load rather than loading unverified), none under
 * the user's own opt-out and none for a file.
 */
export async function thumbnailTlsOptions(
  policy: PlaybackTlsPolicy,
  url: string,
  caBundle: () => Promise<CaBundleLookup>,
): Promise<string | undefined> {
  const decision = await decidePlaybackTls(caBundle, policy, url);
  if (carriesTlsOptions(url) && decision.verifiesWithBundle) return tlsLavfOptions(decision.caFile!);
  return tlsOptionsWithoutDecision(policy, url);
}

/** The options a policy gives when no decision could be made. */
export function tlsOptionsWithoutDecision(policy: PlaybackTlsPolicy, url: string): string | undefined {
  if (!carriesTlsOptions(url)) return undefined;
  return policy === PlaybackTlsPolicy.userOptOut ? undefined : "tls_verify=1";
}
