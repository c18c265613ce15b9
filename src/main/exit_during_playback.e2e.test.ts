import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { launchBrowser } from "../../test/support/browser.ts";
import { startMediaServerFixture } from "../../test/support/media_server/fixture_server.ts";
import { addMediaServer, playFromServerHome } from "../../test/support/media_server_user.ts";
import { makeClip } from "../../test/support/player_page_rig.ts";
import { SoundServer } from "../../test/support/journey_app.ts";
import { tempDir } from "../../test/support/temp_dir.ts";

const TICKS_PER_SECOND = 10_000_000;
const launcher = path.join(import.meta.dirname, "../launcher/launcher.ts");

test("Ctrl-C while a media server's film plays: the last position is written before the database closes and the server hears the stop", async () => {
  const folder = tempDir("vorlan-exit-playing-");
  const server = await startMediaServerFixture({ dialect: "jellyfin" });
  const sound = await SoundServer.start();
  const catalog = server.catalog;
  catalog.addUser({ name: "ann", password: "secret-pw" });
  const movie = catalog.addMovie({ Name: "Long Clip", ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }) });
  await catalog.attachMedia(movie, { file: await makeClip(path.join(folder, "clip.mkv"), 60) });

  const home = path.join(folder, "home");
  // The launcher from the sources, in a process group of its own as a terminal runs it.
  const app = spawn(process.execPath, ["--import", "tsx", launcher], {
    env: { ...process.env, ...sound.env, VORLAN_HOME: home, VORLAN_BROWSER: "none", VORLAN_VIEW_GRACE_MS: "60000" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  app.stdout.on("data", (chunk) => (output += chunk));
  app.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => app.on("exit", (code) => resolve(code)));
  const browser = await launchBrowser();
  try {
    const deadline = Date.now() + 60_000;
    let url: string | undefined;
    while (!(url = /Vorlan is ready: open (\S+)/.exec(output)?.[1])) {
      if (Date.now() > deadline) throw new Error(`the app printed no address:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(url);
    await page.waitForSelector("[data-testid=source-grid]", { timeout: 30_000 });
    await addMediaServer(page, { type: "jellyfin", address: server.baseUrl, user: "ann", password: "secret-pw", name: "Exit Server" }, false);
    await playFromServerHome(page, "Exit Server", "Long Clip");

    // Played a while (the first 10 s save went out), then the digit 6 puts the playhead at 60 %, past every save so far.
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing/Progress" }, 60_000);
    await page.keyboard.press("6");
    await page.waitForFunction(() => /^00:(3[6-9]|4\d)$/.test(document.querySelector("[data-testid=player-position]")?.textContent ?? ""), undefined, { timeout: 30_000 });
    process.kill(-app.pid!, "SIGINT");
    const code = await Promise.race([exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), 30_000))]);
    assert.equal(code, 0, output);

    const stop = server.requestsTo({ method: "POST", path: "/Sessions/Playing/Stopped" });
    assert.equal(stop.length, 1, "one stop report");
    const stoppedAt = (stop[0]!.json as { PositionTicks: number }).PositionTicks / TICKS_PER_SECOND;
    assert.ok(stoppedAt >= 36, `the stop carried ${stoppedAt} s`);
    const db = new Database(path.join(home, "data", "vorlan.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT position_ms FROM play_histories WHERE media_ref_id LIKE ?").get(`%:/${movie}`) as { position_ms: number } | undefined;
      assert.ok(row && row.position_ms >= 36_000, `history at ${row?.position_ms} ms`);
    } finally {
      db.close();
    }
    const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    assert.match(log, /Shutting down: SIGINT/);
    for (const text of [output, log]) assert.doesNotMatch(text, /DatabaseClosedError|Failed to report playback stop/);
  } finally {
    await browser.close();
    try {
      process.kill(-app.pid!, "SIGKILL");
    } catch {
      // The group has already gone.
    }
    await exited;
    await sound.stop();
    await server.close();
  }
});
