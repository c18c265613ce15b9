// The ~51k-entry M3U list the IPTV benchmarks fetch and parse.

export const ENTRIES = 51_000;
const GROUPS = ["央视", "卫视", "News", "Sports", "Movies", "Kids", "Music", "Documentary", "地方", "港澳台"];

/** Attributes, groups, "|" headers, header directives and a sticky group between entry and URL. */
export function makeList(): string {
  const lines = ['#EXTM3U x-tvg-url="http://guide.example/e.xml.gz" refresh="6"'];
  for (let i = 0; i < ENTRIES; i++) {
    const group = GROUPS[i % GROUPS.length]!;
    const station = Math.floor(i / 3);
    lines.push(
      `#EXTINF:-1 tvg-id="ch${station}" tvg-name="Channel ${station}" tvg-logo="http://logo.example/${station}.png" group-title="${group}",Channel ${station} ${i % 3 === 0 ? "HD" : "高清"}`,
    );
    if (i % 4 === 0) lines.push("#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Bench)");
    if (i % 7 === 0) lines.push(`#EXTGRP:${group}`);
    lines.push(
      i % 5 === 0
        ? `http://cdn${i % 13}.example/live/${i}/index.m3u8|Referer=http://site.example/&User-Agent=Box/1`
        : `http://cdn${i % 13}.example/live/${i}/index.m3u8`,
    );
  }
  return `${lines.join("\n")}\n`;
}
