import assert from "node:assert/strict";
import path from "node:path";
import type { Browser } from "playwright-core";
import {
  basicHeaderValue,
  filesHolding,
  JourneyApp,
  type JourneyScreen,
  passwordForms,
  SoundServer,
} from "./journey_app.ts";
import type { ServerDialect } from "./media_server/catalog.ts";
import { type MediaServerFixture, startMediaServerFixture } from "./media_server/fixture_server.ts";
import { makeJourneyClips } from "./media_maker.ts";
import { addMediaServer, playFromServerHome } from "./media_server_user.ts";
import { playJourneyClips, resumesJourneyClip } from "./player_journey.ts";
import { tempDir } from "./temp_dir.ts";

const USER = "ann";
const PASSWORD = "Journey-pw1";
const SOURCE_NAME = "Journey Server";
const SHOW = "Journey Show";
const TICKS_PER_SECOND = 10_000_000;
/** The journey clips as the server's show: two episodes, the first one's subtitle a stream of the server's own. */
const EPISODES = {
  first: `${SHOW} · S01E01 · Episode 1`,
  second: `${SHOW} · S01E02 · Episode 2`,
  firstSubtitle: "Yellow - ASS",
};

/**
 * A server with one user and one show of two episodes: the journey clips, each with its subtitle
 * file as a subtitle stream the server offers (yellow for the first, magenta for the second).
 */
async function startServer(dialect: ServerDialect): Promise<{ server: MediaServerFixture; episodes: string[] }> {
  const clips = await makeJourneyClips(path.join(tempDir("vorlan-server-journey-"), "clips"));
  const server = await startMediaServerFixture({ dialect });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const series = catalog.addSeries({
    Name: SHOW,
    ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }),
  });
  const episodes = catalog.addEpisodes(catalog.addSeason(series, 1), 2);
  const subtitle = (clip: string, extension: string, title: string) => [
    { file: clip.replace(/\.mkv$/, extension), language: "eng", title },
  ];
  await catalog.attachMedia(episodes[0]!, {
    file: clips.first,
    externalSubtitles: subtitle(clips.first, ".ass", "Yellow"),
  });
  await catalog.attachMedia(episodes[1]!, {
    file: clips.second,
    externalSubtitles: subtitle(clips.second, ".srt", "Magenta"),
  });
  return { server, episodes };
}

/** Where the server last heard a play session of `itemId` stop, in seconds. */
function stoppedAt(server: MediaServerFixture, itemId: string): number | undefined {
  const stop = server
    .requestsTo({
      method: "POST",
      path: "/Sessions/Playing/Stopped",
      where: (r) => (r.json as { ItemId?: string }).ItemId === itemId,
    })
    .at(-1);
  return stop === undefined ? undefined : (stop.json as { PositionTicks: number }).PositionTicks / TICKS_PER_SECOND;
}

/**
 * The journey of a media-server user on the build users run: add the server, browse to a show and
 * play its first episode through to the next one (the steps of `playJourneyClips`: the picture
 * moves, the server's subtitle is drawn, the sheets list the tracks, seek, pause, next); quit;
 * start again: the source is there, and the first episode resumes without a password asked; no
 * file of the app's home holds the password, an access token, a Basic header or a page token.
 */
export async function mediaServerJourney(
  browser: Browser,
  dialect: ServerDialect,
  screen: JourneyScreen,
  withSound: boolean,
): Promise<void> {
  const { server, episodes } = await startServer(dialect);
  const sound = withSound ? await SoundServer.start() : undefined;
  let app: JourneyApp | undefined;
  try {
    app = await JourneyApp.start(browser, { screen, ...(sound ? { sound } : {}) });
    const typeInto = app.typeInto.bind(app);
    await addMediaServer(
      app.page,
      { type: dialect, address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME },
      typeInto,
    );
    await playFromServerHome(app.page, SOURCE_NAME, SHOW, /^Play · E01/);
    const left = await playJourneyClips(app, sound, EPISODES);
    await server.waitForRequest(
      {
        method: "POST",
        path: "/Sessions/Playing",
        where: (r) => (r.json as { ItemId?: string }).ItemId === episodes[1],
      },
      30_000,
    );
    const heard = stoppedAt(server, episodes[0]!);
    assert.ok(
      heard !== undefined && heard >= left - 1,
      `the server heard episode 1 stop at ${heard} s, left at ${left} s`,
    );
    const tokens = new Set(server.catalog.sessionTokens());
    await app.quit();

    // Again: the source is on the home screen, its show opens with the saved login, and episode 1 resumes.
    app = await app.startAgain();
    await playFromServerHome(app.page, SOURCE_NAME, SHOW, /Episode 1(?!\d)/);
    assert.equal(await app.page.getByPlaceholder("Leave empty if no password").count(), 0, "no password asked");
    await resumesJourneyClip(app, left, EPISODES.first);
    for (const token of server.catalog.sessionTokens()) tokens.add(token);
    await app.quit();

    const secrets: Record<string, string> = {
      ...passwordForms(PASSWORD),
      "Basic header": basicHeaderValue(USER, PASSWORD),
      ...app.pageTokens(),
    };
    for (const [i, token] of [...tokens].entries()) secrets[`access token ${i + 1}`] = token;
    assert.deepEqual(filesHolding(app.home, secrets), [], "no secret in the app's home");
  } finally {
    await app?.dispose();
    await sound?.stop();
    await server.close();
  }
}
