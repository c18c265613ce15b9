import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { type ApacheGuides, startApacheGuides } from "../support/guide_servers.ts";
import { filesHolding, JourneyApp, screenPart, TV_SCREEN, untilPictureMoves } from "../support/journey_app.ts";
import { LineServer, LiveHlsStream } from "../support/live_lines.ts";
import { createLocalUser, type Flood, startFlood } from "../support/connection_flood.ts";
import { listeningPortsOf } from "../support/ports.ts";
import { until } from "../support/wait.ts";
import { xmltvDocument } from "../support/xmltv_maker.ts";

let browser: Browser;
let stream: LiveHlsStream;
let lines: LineServer[];
let transportStream: LineServer;
let apache: ApacheGuides;

before(async () => {
  [browser, stream, apache, transportStream] = await Promise.all([
    launchBrowser(),
    LiveHlsStream.start(),
    startApacheGuides({ expiresSeconds: 0 }),
    LineServer.start("mpegts"),
  ]);
  lines = await Promise.all([0, 1, 2].map(() => LineServer.start(stream)));
});
after(async () => {
  await browser?.close();
  await Promise.all([...(lines ?? []), ...(transportStream ? [transportStream] : [])].map((line) => line.close()));
  await stream?.stop();
  await apache?.stop();
});

const URL_HINT = "https://example.com/live/playlist.m3u8";
const HOUR = 3_600_000;
/** The login a provider puts in a line's address: the line memory must not keep it. */
const LINE_PASSWORD = "line-pass-5521";

/** Two CCTV channels and one with two lines, each line a loopback live HLS server; the guide beside it. */
function playlistText(extra: readonly string[] = [], withHunan = true): string {
  const [one, two, three] = lines.map((line) => line.url);
  return [
    `#EXTM3U x-tvg-url="${apache.origin}/guide.xml"`,
    `#EXTINF:-1 tvg-id="cctv1" group-title="央视",CCTV-1`,
    one,
    `#EXTINF:-1 tvg-id="cctv2" group-title="央视",CCTV-2`,
    two,
    ...(withHunan
      ? [
          `#EXTINF:-1 tvg-id="hunan" group-title="卫视",Hunan TV`,
          `${three}$主线`,
          `#EXTINF:-1 tvg-id="hunan" group-title="卫视",Hunan TV`,
          `${one}?username=viewer&password=${LINE_PASSWORD}`,
        ]
      : []),
    ...extra,
    "",
  ].join("\n");
}

/** Adds the IPTV source of a playlist through its form (Test Playlist first, `tested` then shown too) and opens it. */
async function addAndOpenIptv(app: JourneyApp, url: string, name: string, tested?: string): Promise<void> {
  const page = app.page;
  await page.getByText("Add Source", { exact: true }).click();
  await page.getByRole("button", { name: /^IPTV/ }).click();
  await app.typeInto(page.getByPlaceholder(URL_HINT), url);
  await app.typeInto(page.getByPlaceholder("My IPTV Playlist"), name);
  await page.getByRole("button", { name: "Test Playlist" }).click();
  await page.getByText("Playlist loaded successfully!").waitFor();
  if (tested !== undefined) await page.getByText(tested, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
}

async function writePlaylist(): Promise<string> {
  const now = Date.now();
  const guide = xmltvDocument(
    [
      { id: "cctv1", names: ["CCTV-1"] },
      { id: "cctv2", names: ["CCTV-2"] },
    ],
    [
      { channel: "cctv1", startMs: now - HOUR, stopMs: now + HOUR, title: "Morning News" },
      { channel: "cctv1", startMs: now + HOUR, stopMs: now + 2 * HOUR, title: "Weather" },
      { channel: "cctv2", startMs: now - HOUR, stopMs: now + HOUR, title: "Finance Hour" },
    ],
  );
  await fs.writeFile(path.join(apache.root, "guide.xml"), guide);
  await fs.writeFile(path.join(apache.root, "list.m3u"), playlistText());
  return `${apache.origin}/list.m3u`;
}

test("live TV on a TV: the first channel plays with its NOW, ArrowDown zaps to the next channel's picture and guide, ArrowUp wraps round; a line behind a login picked by hand is where the next visit starts, and no file keeps the login; the switcher's refresh reads an added channel, an unchanged list and the playing channel's removal while it plays on; Back asks before leaving", async () => {
  const playlistUrl = await writePlaylist();
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addAndOpenIptv(app, playlistUrl, "Loopback TV");

    const live = page.getByTestId("live-player-page");
    const picture = screenPart(TV_SCREEN, 0.3, 0.3, 0.7, 0.7);
    await live.getByTestId("live-channel-name").getByText("CCTV-1", { exact: true }).waitFor({ timeout: 60_000 });
    await live.getByTestId("live-now").getByText("NOW · Morning News", { exact: true }).waitFor();
    await untilPictureMoves(page, picture);
    await live.getByTestId("live-resolution").getByText("120P", { exact: true }).waitFor();

    const secondBefore = lines[1]!.requests.length;
    await page.keyboard.press("ArrowDown");
    await live.getByTestId("live-channel-name").getByText("CCTV-2", { exact: true }).waitFor();
    await live.getByTestId("live-now").getByText("NOW · Finance Hour", { exact: true }).waitFor();
    await until(() => lines[1]!.requests.length > secondBefore, "the second channel's line asked for");
    await untilPictureMoves(page, picture);

    // Up twice wraps round to the last channel, which has two lines.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await live.getByTestId("live-channel-name").getByText("Hunan TV", { exact: true }).waitFor();
    await live.getByTestId("live-line-badge").getByText("Source 1/2", { exact: true }).waitFor();
    await until(() => lines[2]!.requests.length > 0, "the last channel's first line asked for");
    await untilPictureMoves(page, picture);
    assert.equal(await live.getByTestId("live-now").count(), 0, "no guide entry for Hunan TV");
    // Its second line, behind a login, picked by hand: it plays, and is remembered without the login.
    const loginBefore = lines[0]!.requests.filter((request) => request.includes(LINE_PASSWORD)).length;
    await page.keyboard.press("ArrowRight");
    await live.getByTestId("live-line-badge").getByText("Source 2/2", { exact: true }).waitFor();
    await until(
      () => lines[0]!.requests.filter((request) => request.includes(LINE_PASSWORD)).length > loginBefore,
      "the line with the login asked for",
    );
    await untilPictureMoves(page, picture);
    // Left and opened again, the page starts on the line picked.
    await page.keyboard.press("Escape");
    await page.getByTestId("live-exit-dialog").getByRole("button", { name: "Exit", exact: true }).click();
    await live.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Loopback TV/ }).click();
    await live.getByTestId("live-channel-name").getByText("Hunan TV", { exact: true }).waitFor();
    await live.getByTestId("live-line-badge").getByText("Source 2/2", { exact: true }).waitFor();
    await untilPictureMoves(page, picture);

    // The line switcher's refresh over apache's ETags: an added channel, nothing changed, then the playing channel gone.
    const refresh = async (expected: string) => {
      await page.keyboard.press("Enter");
      await live.getByTestId("live-notice").getByText(expected, { exact: true }).waitFor();
    };
    await fs.writeFile(
      path.join(apache.root, "list.m3u"),
      playlistText([`#EXTINF:-1 tvg-id="cctv5" group-title="央视",CCTV-5`, lines[1]!.url]),
    );
    await page.keyboard.press("F10");
    const bar = live.getByTestId("live-source-switcher");
    await bar.waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await bar.getByTestId("switcher-panel").waitFor();
    await page.keyboard.press("ArrowUp");
    await until(async () => (await bar.getAttribute("data-zone")) === "refresh", "the refresh pill highlighted");
    await refresh("Playlist updated: 4 → 5 channels");
    await refresh("Playlist unchanged");
    await fs.writeFile(
      path.join(apache.root, "list.m3u"),
      playlistText([`#EXTINF:-1 tvg-id="cctv5" group-title="央视",CCTV-5`, lines[1]!.url], false),
    );
    await refresh("Playlist updated: 5 → 3 channels\nThe channel you are watching is no longer in the playlist");
    await page.keyboard.press("Escape");
    await bar.waitFor({ state: "detached" });
    assert.equal(await live.getByTestId("live-channel-name").textContent(), "Hunan TV", "the orphan plays on");
    await untilPictureMoves(page, picture);

    // Back asks first; Cancel stays, Exit leaves for the home.
    await page.keyboard.press("Escape");
    const dialog = page.getByTestId("live-exit-dialog");
    await dialog.getByText("Are you sure you want to exit?").waitFor();
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await dialog.getByRole("button", { name: "Exit", exact: true }).click();
    await live.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Loopback TV/ }).waitFor();
    await app.quit();
    assert.deepEqual(
      filesHolding(app.home, {
        "a line's password": LINE_PASSWORD,
        "its base64": Buffer.from(LINE_PASSWORD).toString("base64"),
      }),
      [],
    );
  } finally {
    await app.dispose();
  }
});

test("a channel whose two lines differ only in their login: the second, picked by hand, is where the page starts again after a restart, and no file keeps either login", async () => {
  const logins = ["pw-first-6d0c", "pw-second-b37a"];
  const [first, second] = logins.map((password, i) => `${lines[2]!.url}?username=viewer${i}&password=${password}`);
  await fs.writeFile(
    path.join(apache.root, "logins.m3u"),
    [
      "#EXTM3U",
      `#EXTINF:-1 group-title="卫视",Jade TV`,
      first,
      `#EXTINF:-1 group-title="卫视",Jade TV`,
      second,
      "",
    ].join("\n"),
  );
  const asked = (password: string) => lines[2]!.requests.filter((request) => request.includes(password)).length;
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addAndOpenIptv(app, `${apache.origin}/logins.m3u`, "Login TV");
    const live = page.getByTestId("live-player-page");
    const picture = screenPart(TV_SCREEN, 0.3, 0.3, 0.7, 0.7);
    await live.getByTestId("live-line-badge").getByText("Source 1/2", { exact: true }).waitFor({ timeout: 60_000 });
    await untilPictureMoves(page, picture);
    await page.keyboard.press("ArrowRight");
    await live.getByTestId("live-line-badge").getByText("Source 2/2", { exact: true }).waitFor();
    const secondBefore = asked(logins[1]!);
    await until(() => asked(logins[1]!) > secondBefore, "the second login's line asked for");
    await untilPictureMoves(page, picture);
    await app.quit();

    app = await app.startAgain();
    const firstBefore = asked(logins[0]!);
    const secondAgain = asked(logins[1]!);
    await app.page.getByRole("button", { name: /^Login TV/ }).click();
    const again = app.page.getByTestId("live-player-page");
    await again.getByTestId("live-line-badge").getByText("Source 2/2", { exact: true }).waitFor({ timeout: 60_000 });
    await until(() => asked(logins[1]!) > secondAgain, "the second login's line asked for after the restart");
    await untilPictureMoves(app.page, picture);
    assert.equal(asked(logins[0]!), firstBefore, "the first login's line is not tried first");
    await app.quit();
    assert.deepEqual(filesHolding(app.home, { "the first login": logins[0]!, "the second login": logins[1]! }), []);
  } finally {
    await app.dispose();
  }
});

test("a TXT channel list on a TV: Test counts its HLS, MPEG-TS, text-file and udp lines as channels; the .ts channel plays, and the line that serves a text file stops under the unrecognised-format text without retrying", async () => {
  await fs.writeFile(
    path.join(apache.root, "notes.txt"),
    "CCTV-1,http://127.0.0.1:9/a.m3u8\nthis is a channel list, not a stream\n",
  );
  const list = [
    "直播,#genre#",
    `CCTV-1,${lines[0]!.url}`,
    `CCTV-5 体育,${transportStream.url}`,
    `文本频道,${apache.origin}/notes.txt`,
    "湖南卫视,udp://239.3.1.9:8000",
    "",
  ].join("\n");
  await fs.writeFile(path.join(apache.root, "list.txt"), list);
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addAndOpenIptv(app, `${apache.origin}/list.txt`, "TXT TV", "Channels: 4");

    const live = page.getByTestId("live-player-page");
    const picture = screenPart(TV_SCREEN, 0.3, 0.3, 0.7, 0.7);
    await live.getByTestId("live-channel-name").getByText("CCTV-1", { exact: true }).waitFor({ timeout: 60_000 });
    await untilPictureMoves(page, picture);

    await page.keyboard.press("ArrowDown");
    await live.getByTestId("live-channel-name").getByText("CCTV-5 体育", { exact: true }).waitFor();
    await untilPictureMoves(page, picture);

    await page.keyboard.press("ArrowDown");
    await live.getByTestId("live-channel-name").getByText("文本频道", { exact: true }).waitFor();
    const panel = live.getByTestId("live-blocking-panel");
    await panel
      .getByTestId("live-blocking-error")
      .getByText(/^This device can't recognize this file's format\./)
      .waitFor();
    assert.equal(await panel.getByTestId("live-blocking-title").textContent(), "This channel is not responding");
    assert.equal(await live.getByTestId("live-reconnect").count(), 0, "no reconnect caption: nothing is retried");
  } finally {
    await app.dispose();
  }
});

test("channels behind a login cookie on a TV: while another user floods the relay's port with connections (512, then 2,000 at once), zapping away and back brings each picture with its cookie, and no log line holds the relay's token", async () => {
  const cookie = "sid=member-7781";
  const list = [
    "#EXTM3U",
    `#EXTINF:-1 group-title="会员",Member-1`,
    `#EXTVLCOPT:http-cookie=${cookie}`,
    lines[0]!.url,
    `#EXTINF:-1 group-title="会员",Member-2`,
    `#EXTVLCOPT:http-cookie=${cookie}`,
    lines[1]!.url,
    "",
  ].join("\n");
  await fs.writeFile(path.join(apache.root, "members.m3u"), list);
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  const other = await createLocalUser();
  const floods: Flood[] = [];
  try {
    const page = app.page;
    await page.getByText("Add Source", { exact: true }).click();
    await page.getByRole("button", { name: /^IPTV/ }).click();
    await app.typeInto(page.getByPlaceholder(URL_HINT), `${apache.origin}/members.m3u`);
    await app.typeInto(page.getByPlaceholder("My IPTV Playlist"), "Member TV");
    await page.getByRole("button", { name: "Test Playlist" }).click();
    await page.getByText("Playlist loaded successfully!").waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    const appPid = app.appProcesses().app;
    const listenersBefore = listeningPortsOf(appPid);
    await page.getByRole("button", { name: /^Member TV/ }).click();

    const live = page.getByTestId("live-player-page");
    const picture = screenPart(TV_SCREEN, 0.3, 0.3, 0.7, 0.7);
    await live.getByTestId("live-channel-name").getByText("Member-1", { exact: true }).waitFor({ timeout: 60_000 });
    await untilPictureMoves(page, picture);
    assert.equal(lines[0]!.requestHeaders.at(-1)!.cookie, cookie);
    const relayPorts = [...listeningPortsOf(appPid)].filter((port) => !listenersBefore.has(port));
    assert.equal(relayPorts.length, 1, `the app's new listeners: ${relayPorts.join(", ")}`);

    for (const count of ["512", "2000"]) {
      const flood = startFlood(
        ["idle", String(relayPorts[0]), count],
        (line) => Number(/opened (\d+)/.exec(line)?.[1]) >= Number(count) * 2,
        { user: other.name },
      );
      floods.push(flood);
      await flood.started;
    }
    const secondBefore = lines[1]!.requests.length;
    await page.keyboard.press("ArrowDown");
    await live.getByTestId("live-channel-name").getByText("Member-2", { exact: true }).waitFor();
    await until(() => lines[1]!.requests.length > secondBefore, "the second channel's line asked for");
    await untilPictureMoves(page, picture);
    assert.equal(lines[1]!.requestHeaders.at(-1)!.cookie, cookie);
    // Back on the channel whose relay the flood is aimed at.
    const firstBefore = lines[0]!.requests.length;
    await page.keyboard.press("ArrowUp");
    await live.getByTestId("live-channel-name").getByText("Member-1", { exact: true }).waitFor();
    await until(() => lines[0]!.requests.length > firstBefore + 2, "the first channel's line asked for again");
    await untilPictureMoves(page, picture);
    assert.equal(lines[0]!.requestHeaders.at(-1)!.cookie, cookie);
    assert.ok(
      floods.every((flood) => flood.child.exitCode === null),
      "the flood went on meanwhile",
    );
    for (const flood of floods) await flood.stop();
    await app.quit();
    assert.doesNotMatch(app.log(), /relay\/[A-Za-z0-9_-]{43}/);
  } finally {
    for (const flood of floods) await flood.stop();
    await other.remove();
    await app.dispose();
  }
});
