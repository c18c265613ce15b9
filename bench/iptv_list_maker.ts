// The ~51k-entry M3U lists the IPTV benchmarks fetch and parse.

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

const CATCH_UP_GROUPS = [
  "UK | Entertainment",
  "UK | Sport",
  "US | News",
  "DE | Kino",
  "FR | Jeunesse",
  "体育",
  "电影",
  "ES | Fútbol",
];

/**
 * A list of another shape, as catch-up providers publish them: CR LF line ends, seven attributes on
 * every entry (guide id and name, logo, channel number, catch-up mode, days and source) and long
 * URLs with a login and a token, no headers.
 */
export function makeCatchUpList(): string {
  const lines = ['#EXTM3U url-tvg="http://epg.example/guide.xml.gz" tvg-shift="0"'];
  for (let i = 0; i < ENTRIES; i++) {
    const group = CATCH_UP_GROUPS[(i * 7) % CATCH_UP_GROUPS.length]!;
    const title = `${group.slice(0, 2)}: Channel ${i} FHD`;
    lines.push(
      `#EXTINF:0 tvg-id="chan.${i}.example" tvg-name="${title}" tvg-logo="https://images.example-cdn.net/logos/${i % 997}/${(i * 31) % 1000}.png" tvg-chno="${i + 1}" catchup="default" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}" group-title="${group}",${title}`,
      `http://line.example-provider.tv:8080/live/user${i % 17}/p4ss${i % 23}/${100_000 + i}.ts?token=${(i * 2_654_435_761) % 4_294_967_296}`,
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}
