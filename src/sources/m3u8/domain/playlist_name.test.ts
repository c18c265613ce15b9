import assert from "node:assert/strict";
import { test } from "node:test";
import { playlistNameFromUrl } from "./playlist_name.ts";

test("the name a source takes from its URL", () => {
  const cases: [string, string][] = [
    ["http://tv.example/lists/sports.M3U8", "sports"],
    ["http://tv.example/lists/news.m3u", "news"],
    ["http://tv.example/lists/cn.TXT?x=1", "cn"],
    ["http://tv.example/lists/folder/", "folder"],
    ["http://tv.example/Sport%20HD.m3u8", "Sport HD"],
    ["http://tv.example/", "tv.example"],
    ["http://tv.example/.m3u", "tv.example"],
    ["https://10.0.0.7:8080", "10.0.0.7"],
    ["  http://tv.example/a.m3u  ", "a"],
    ["http://", "IPTV Playlist"],
    ["not a url", "IPTV Playlist"],
  ];
  for (const [url, name] of cases) assert.equal(playlistNameFromUrl(url), name, url);
});
