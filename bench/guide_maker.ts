import { createWriteStream } from "node:fs";
import { createGzip } from "node:zlib";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { xmltvTime } from "../test/support/xmltv_maker.ts";

/** Writes a guide of `channels` channels with hourly programmes for `days` days from `fromMs`; descriptions of `descBytes` random characters (incompressible when random). */
export async function writeGuide(
  file: string,
  options: {
    channels: number;
    days: number;
    fromMs: number;
    descBytes: number;
    randomDescriptions: boolean;
    gzip?: boolean;
  },
): Promise<number> {
  const fileOut = createWriteStream(file);
  const out = options.gzip ? createGzip({ level: 1 }) : fileOut;
  if (options.gzip) out.pipe(fileOut);
  let bytes = 0;
  const write = async (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await once(out, "drain");
  };
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="vorlan-bench">\n',
  );
  for (let c = 0; c < options.channels; c++) {
    await write(
      `  <channel id="ch${c}.tv">\n    <display-name lang="zh">频道 ${c} HD</display-name>\n    <display-name lang="en">Channel ${c}</display-name>\n  </channel>\n`,
    );
  }
  const fixedDesc = "A programme about the day's events, with guests &amp; reports from around the country. "
    .repeat(Math.ceil(options.descBytes / 88))
    .slice(0, options.descBytes);
  const hours = options.days * 24;
  for (let c = 0; c < options.channels; c++) {
    const parts: string[] = [];
    for (let h = 0; h < hours; h++) {
      const start = options.fromMs + h * 3_600_000;
      const desc = options.randomDescriptions
        ? randomBytes(Math.ceil((options.descBytes * 3) / 4))
            .toString("base64")
            .slice(0, options.descBytes)
        : fixedDesc;
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 3_600_000)}" channel="ch${c}.tv">\n    <title lang="zh">节目 ${h % 40} 第${c % 7}集</title>\n    <desc lang="zh">${desc}</desc>\n  </programme>\n`,
      );
    }
    await write(parts.join(""));
  }
  await write("</tv>\n");
  out.end();
  await once(fileOut, "finish");
  return bytes;
}
