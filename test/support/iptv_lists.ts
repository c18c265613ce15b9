// Large IPTV lists for the memory and responsiveness checks of tests and benchmarks.

const GROUPS = ["央视", "卫视", "News", "Sports", "Movies", "Kids", "Music", "Documentary", "地方", "港澳台"];

/** A provider's list as they come: guide ids, logos and groups on every entry, about 110 bytes each. */
export function providerList(entries: number): Buffer {
  const parts = ['#EXTM3U x-tvg-url=""\n'];
  for (let i = 0; i < entries; i++) {
    parts.push(
      `#EXTINF:-1 tvg-id="c${i}" tvg-logo="http://l.t/${i % 500}.png" group-title="${GROUPS[i % GROUPS.length]}",C ${i}\nhttp://c.t/${i}.m3u8\n`,
    );
  }
  return Buffer.from(parts.join(""));
}

/** The shortest entries a list has: a group and a name, about 57 bytes each, so a million stay under the 64 MiB cap. */
export function shortEntryList(entries: number): Buffer {
  const parts = ["#EXTM3U\n"];
  for (let i = 0; i < entries; i++) parts.push(`#EXTINF:-1 group-title="G${i % 50}",C${i}\nhttp://10.0.0.1/${i}.ts\n`);
  return Buffer.from(parts.join(""));
}
