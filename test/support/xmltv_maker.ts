import { gzipSync } from "node:zlib";

/** A guide channel to write: its id and display names. */
export interface GuideChannel {
  readonly id: string;
  readonly names: readonly string[];
}

/** A programme to write: its channel, start and stop as epoch ms, its title (written as given, or as CDATA). */
export interface GuideProgramme {
  readonly channel: string;
  readonly startMs: number;
  readonly stopMs: number;
  readonly title: string;
  readonly cdata?: boolean;
}

const escape = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** An XMLTV time of the moment in UTC+8, as Chinese guides write them: "YYYYMMDDhhmmss +0800". */
export function xmltvTime(ms: number, offsetHours = 8): string {
  const d = new Date(ms + offsetHours * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  const sign = offsetHours < 0 ? "-" : "+";
  const abs = Math.abs(offsetHours);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ${sign}${two(Math.trunc(abs))}${two((abs % 1) * 60)}`;
}

/** A guide after the public XMLTV DTD: the declaration, the doctype, channels, then programmes with descriptions. */
export function xmltvDocument(channels: readonly GuideChannel[], programmes: readonly GuideProgramme[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="vorlan-test">',
  ];
  for (const channel of channels) {
    lines.push(`  <channel id="${escape(channel.id)}">`);
    for (const name of channel.names) lines.push(`    <display-name lang="zh">${escape(name)}</display-name>`);
    lines.push("  </channel>");
  }
  for (const p of programmes) {
    lines.push(
      `  <programme start="${xmltvTime(p.startMs)}" stop="${xmltvTime(p.stopMs)}" channel="${escape(p.channel)}">`,
    );
    lines.push(
      p.cdata
        ? `    <title lang="zh"><![CDATA[${p.title}]]></title>`
        : `    <title lang="zh">${escape(p.title)}</title>`,
    );
    lines.push(`    <desc lang="zh">About ${escape(p.title)} &amp; more</desc>`);
    lines.push("  </programme>");
  }
  lines.push("</tv>", "");
  return lines.join("\n");
}

/** The bytes gzip'd `layers` times. */
export function gzipLayers(bytes: Uint8Array | string, layers: number): Buffer {
  let out = Buffer.from(bytes);
  for (let i = 0; i < layers; i++) out = gzipSync(out);
  return out;
}

/** Hour-long programmes from `fromMs` for `hours` hours on each channel, titled "<prefix> <hour>". */
export function hourlyProgrammes(channel: string, fromMs: number, hours: number, prefix = channel): GuideProgramme[] {
  return Array.from({ length: hours }, (_, i) => ({
    channel,
    startMs: fromMs + i * 3_600_000,
    stopMs: fromMs + (i + 1) * 3_600_000,
    title: `${prefix} ${i}`,
  }));
}
