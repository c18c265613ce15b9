/*
 * Checks `ChannelNameNormalizer.key` against a table of raw names and the exact key each must
 * give.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ChannelNameNormalizer } from "./channel_name_normalizer.ts";

test("names of one channel share a key: width, case, separators, quality tags, droppable brackets and CCTV numbering", () => {
  // "CCTV-2 财经 FHD" loses its FHD, then its separators, leaving "CCTV2财经"; the plain descriptor is
  // dropped, giving "CCTV2". A region such as 欧洲, or a bracket that was not droppable, keeps the
  // whole text.
  const cases: [string, string][] = [
    ["CCTV-1 综合", "CCTV1"],
    ["CCTV1 HD", "CCTV1"],
    ["cctv5+ 体育赛事 [1080p]", "CCTV5+"],
    ["CCTV 01", "CCTV1"],
    ["ＣＣＴＶ１", "CCTV1"],
    ["CCTV13 新闻 (GEO-BLOCKED)", "CCTV13"],
    ["CCTV4 欧洲", "CCTV4欧洲"],
    ["CCTV-4K", "CCTV4K"],
    ["CCTV16 奥林匹克 4K", "CCTV16奥林匹克4K"],
    ["CCTV5 (Backup)", "CCTV5(BACKUP)"],
    ["湖南卫视 (高清)", "湖南卫视"],
    ["BBC One HD", "BBCONE"],
    ["CCTV1 [1080P] (HD)", "CCTV1"],
    ["[HD]", "[HD]"],
    ["HD", "HD"],
    [" \t\u3000 ", ""],
    ["Phoenix 凤凰 (Not 24/7)", "PHOENIX凤凰"],
    ["CCTV1HD", "CCTV1"],
    ["湖南卫视【超清】", "湖南卫视"],
    ["东方卫视（备用）", "东方卫视"],
    ["CCTV-2 财经 FHD", "CCTV2"],
    ["Straße", "STRASSE"],
    ["CCTV5+ 体育 IPV6", "CCTV5+"],
    ["翡翠台·高清", "翡翠台"],
  ];
  for (const [name, key] of cases) assert.equal(ChannelNameNormalizer.key(name), key, name);
});
