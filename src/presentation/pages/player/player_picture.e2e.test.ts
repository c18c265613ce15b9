import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { makeNumberedClip, NUMBER_BLOCK_SIDE, NUMBER_BLOCKS } from "../../../../test/support/media_maker.ts";
import { untilProgressing } from "../../../../test/support/picture_waits.ts";
import { PlainChromium } from "../../../../test/support/plain_chromium.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { BRIDGE_SOCKET_PATH } from "../../../core/bridge/bridge_protocol.ts";
import { TEXTURE_FRAME_HEADER_BYTES } from "../../../core/bridge/texture_frame_header.ts";
import type { TextureFrame } from "../../../core/view_binding/texture_frame_transport.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";
import type { PlayerPageState } from "../../providers/player/page/player_page_state.ts";

const CLIPS = [
  { name: "1080p30", width: 1920, height: 1080, rate: 30 },
  { name: "720p60", width: 1280, height: 720, rate: 60 },
  { name: "1080p60", width: 1920, height: 1080, rate: 60 },
] as const;
const SECONDS = 4;

const disk = tempDir("vorlan-player-picture-");
const home = tempDir("vorlan-player-picture-home-");
let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const files = new Map<string, string>();

/** The clip frame each frame the renderer drew shows, by its number on the picture's way, read from its pixels as the app sends them. */
const rendered = new Map<number, number>();
/** What the page answered of each frame sent to it: painted, or dropped as late. */
const answered = new Map<number, boolean>();
let readingWidth = 0;

before(async () => {
  const made = Promise.all([
    ...CLIPS.map(async (clip) =>
      files.set(clip.name, await makeNumberedClip(path.join(disk, `${clip.name}.mkv`), { ...clip, seconds: SECONDS })),
    ),
    makeNumberedClip(path.join(disk, "long.mkv"), { width: 1280, height: 720, rate: 30, seconds: 10 }).then((file) =>
      files.set("long", file),
    ),
  ]);
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin", { picture: true }), made]);
  binding = await servePlayerViews(rig, home);
  // The engine skips the frames it is late for, and a busy machine makes it late: here it skips none of its own
  // accord, so which frames the page shows is the app's doing, but for what the render API drops (see the tally).
  assert.equal(await engine().setProperty("framedrop", "no"), 0);
  const transport = rig.video!.textures;
  const publish = transport.publish.bind(transport);
  transport.publish = (frame, release) => {
    const shows = readingWidth > 0 ? clipFrameOf(frame, readingWidth) : undefined;
    if (shows !== undefined) rendered.set(frame.number, shows);
    publish(frame, release);
  };
  transport.shown.listen((frame) => void answered.set(frame.frame, frame.painted));
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

/** The number a numbered clip's frame carries in its blocks, from a frame of the picture alone (drawn at any size). */
function clipFrameOf(frame: TextureFrame, videoWidth: number): number | undefined {
  // Only the picture is drawn here (no subtitle, no placement): the frame's first rows are the clip's.
  if (frame.blank) return undefined;
  const scale = frame.width / videoWidth;
  let n = 0;
  for (let bit = 0; bit < NUMBER_BLOCKS; bit++) {
    const x = Math.floor((bit * NUMBER_BLOCK_SIDE + NUMBER_BLOCK_SIDE / 2) * scale);
    const y = Math.floor((NUMBER_BLOCK_SIDE / 2) * scale);
    if (frame.bytes[TEXTURE_FRAME_HEADER_BYTES + y * frame.stride + x * 4 + 1]! > 128) n += 1 << bit;
  }
  return n;
}

/** A page of its own for one test, gone with it whatever its end; `ready` runs before it loads. */
async function openPage(t: TestContext, ready: (page: Page) => Promise<void> = async () => {}): Promise<Page> {
  // Whatever the test before left, this one starts with no player page and no picture on the app's side.
  await until(
    () => rig.pages.all.length === 0 && binding.server.pictureCount === 0,
    "the app to hold no player page and no picture from the test before",
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  t.after(() => page.close());
  await ready(page);
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  return page;
}

/**
 * Records in the page every painted frame's stamp (`data-frame`), when the worker drew it
 * (`data-painted-at`) and the painter's count of frames dropped as late by then
 * (`data-dropped-late`), and gives it a reading of the clip frame its
 * picture shows now (from the number blocks of a `videoWidth` wide clip, scaled as the frame is).
 */
async function recordPaints(page: Page, videoWidth: number): Promise<void> {
  await page.evaluate(`(() => {
    const paints = (window.vorlanPaints = []);
    window.vorlanRecorder?.disconnect();
    const strip = document.createElement("canvas");
    const context = strip.getContext("2d", { willReadFrequently: true });
    const read = (canvas) => {
      const scale = canvas.width / ${videoWidth};
      strip.width = Math.ceil(${NUMBER_BLOCKS * NUMBER_BLOCK_SIDE} * scale);
      strip.height = Math.ceil(${NUMBER_BLOCK_SIDE} * scale);
      context.drawImage(canvas, 0, 0, strip.width, strip.height, 0, 0, strip.width, strip.height);
      let n = 0;
      for (let bit = 0; bit < ${NUMBER_BLOCKS}; bit++) {
        const x = Math.floor((bit * ${NUMBER_BLOCK_SIDE} + ${NUMBER_BLOCK_SIDE / 2}) * scale);
        if (context.getImageData(x, Math.floor(${NUMBER_BLOCK_SIDE / 2} * scale), 1, 1).data[1] > 128) n += 1 << bit;
      }
      return n;
    };
    // What the top page's canvas shows now.
    window.vorlanShownNow = () => {
      const canvas = [...document.querySelectorAll("canvas.vorlan-video-texture")].find((c) => !c.closest("[data-leave]"));
      return canvas ? read(canvas) : undefined;
    };
    window.vorlanRecorder = new MutationObserver((records) => {
      // Only the page on top: one that leaves may still show the picture for its transition.
      for (const record of records) {
        if (record.attributeName === "data-frame" && !record.target.closest("[data-leave]")) paints.push({ stamp: Number(record.target.dataset.frame), late: Number(record.target.dataset.droppedLate), at: Number(record.target.dataset.paintedAt) });
      }
    });
    window.vorlanRecorder.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
  })()`);
}

const paints = async (page: Page) =>
  (await page.evaluate("window.vorlanPaints")) as {
    readonly stamp: number;
    readonly late: number;
    /** When the painter's worker drew it, in epoch milliseconds. */
    readonly at: number;
  }[];

/**
 * Holds back the app's answers to the page's watches of `holder` on its socket until the returned
 * release is called (all else passes at once), as a busy app may answer that holder last.
 */
async function holdAnswersOf(page: Page, holder: string): Promise<() => void> {
  const watches = new Set<number>();
  const held: string[] = [];
  let holding = true;
  let toPage: ((message: string) => void) | undefined;
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_SOCKET_PATH,
    (socket) => {
      const app = socket.connectToServer();
      toPage = (message) => socket.send(message);
      socket.onMessage((message) => {
        if (typeof message === "string") {
          const sent = JSON.parse(message) as { type?: string; sub?: number; holder?: string };
          if (sent.type === "watch" && sent.holder === holder && sent.sub !== undefined) watches.add(sent.sub);
        }
        app.send(message);
      });
      app.onMessage((message) => {
        const sub = typeof message === "string" ? (JSON.parse(message) as { sub?: number }).sub : undefined;
        if (holding && sub !== undefined && watches.has(sub)) held.push(message as string);
        else socket.send(message);
      });
    },
  );
  return () => {
    holding = false;
    for (const message of held.splice(0)) toPage?.(message);
  };
}

/** Opens the file on a player page, which the test leaves again whatever its end. */
async function play(t: TestContext, name: string): Promise<PlayerPageState> {
  const state = rig.open(PlayerMediaItem.ofAddress(`file://${files.get(name)}`, { title: name }));
  t.after(() => leave(state));
  await until(() => state.context.open.openPhase === "started", `${name} to play`);
  return state;
}

async function leave(state: PlayerPageState): Promise<void> {
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the player page to leave");
  // Its picture goes with it.
  await until(() => binding.server.pictureCount === 0, "the picture's socket to close");
}

const engine = () => rig.playback.notifier.enginePlayer.platform as NativePlayer;
const NO_FRAMES = { published: 0, sent: 0, replaced: 0, painted: 0, droppedByView: 0, maxInFlight: 0 };
/** What became of the picture's frames so far (none before its first). */
const textureCounts = () => rig.playback.notifier.pictureFrameCounts() ?? NO_FRAMES;
/** The engine's and the picture's progress: what a wait for the picture watches moving. */
const pictureProgress = () => ({ ...textureCounts(), atMs: rig.playback.notifier.latestPosition.inMilliseconds });

for (const clip of CLIPS) {
  test(`in Chromium: ${clip.name} plays on the player page in order, and each of its frames is painted, dropped late, lost on the way or never drawn, as the app and the page both count`, async (t) => {
    const page = await openPage(t);
    await recordPaints(page, clip.width);
    rendered.clear();
    answered.clear();
    readingWidth = clip.width;
    t.after(() => void (readingWidth = 0));
    const state = await play(t, clip.name);
    await untilProgressing(async () => (await paints(page)).length > 0, `${clip.name}'s first paint`, pictureProgress);
    await until(() => binding.server.pictureCount === 1, `${clip.name}: one picture on the page`);
    await untilProgressing(
      () => rig.playback.notifier.enginePlayer.state.completed,
      `${clip.name} to end`,
      pictureProgress,
    );
    const frames = SECONDS * clip.rate;
    // The engine reports its end once it has queued the last frame: the renderer may still be drawing it, and the
    // page answering the frames on their way.
    await untilProgressing(
      () => {
        const c = textureCounts();
        return [...rendered.values()].includes(frames - 1) && c.sent === c.painted + c.droppedByView;
      },
      `${clip.name}'s last frame drawn and every frame sent answered`,
      pictureProgress,
    );
    // The page's stamps and the app's answers come on their own ways: a frame may be stamped before its answer is heard.
    const paintedNow = () =>
      [...answered].filter(([number, shown]) => shown && rendered.has(number)).map(([number]) => number);
    const stampedNow = async () => (await paints(page)).filter((p) => rendered.has(p.stamp));
    // The engine may still redraw after the end: both lists are read in one turn of the wait, the app's answers
    // around the page's stamps, so a frame drawn between the two reads is waited out rather than compared.
    let painted: number[] = [];
    let stamped: Awaited<ReturnType<typeof stampedNow>> = [];
    await untilProgressing(
      async () => {
        const before = paintedNow();
        const stamps = await stampedNow();
        if (paintedNow().length !== before.length || stamps.length !== before.length) return false;
        painted = before;
        stamped = stamps;
        return true;
      },
      `the page's stamps of ${clip.name}'s painted frames`,
      pictureProgress,
    ).catch(async (error: unknown) => {
      // Which frames the two sides disagree on tells where one was lost.
      const stampList = (await stampedNow()).map((p) => p.stamp);
      const stamps = new Set(stampList);
      const counted = new Set(paintedNow());
      const unstamped = [...counted].filter((n) => !stamps.has(n));
      const uncounted = [...stamps].filter((n) => !counted.has(n));
      throw new Error(
        `${String(error)}; ${stampList.length} stamps of ${stamps.size} frames, ${counted.size} painted; painted but not stamped: ${unstamped.join(" ")}; stamped but not painted: ${uncounted.join(" ")}`,
      );
    });
    const shownNow = (await page.evaluate("window.vorlanShownNow()")) as number | undefined;
    // Each paint says when the worker drew it, in the order drawn. (Not checked against this process's clock:
    // the worker's is its own monotonic time on the wall clock of its start, which a clock slewed meanwhile leaves.)
    assert.ok(
      stamped.every((p, i) => Number.isFinite(p.at) && (i === 0 || p.at >= stamped[i - 1]!.at)),
      `${clip.name}: paint times ${stamped.map((p) => p.at).join(" ")}`,
    );

    // Each of the clip's frames ends one way, the best its drawings had.
    const fate = new Map<number, "painted" | "late" | "lost">();
    for (const [number, shows] of rendered) {
      const now = answered.get(number) === true ? "painted" : answered.get(number) === false ? "late" : "lost";
      const before = fate.get(shows);
      if (before === undefined || (before === "lost" && now !== "lost") || now === "painted") fate.set(shows, now);
    }
    const count = (kind: string) => [...fate.values()].filter((f) => f === kind).length;
    const neverDrawn = Array.from({ length: frames }, (_, i) => i).filter((i) => !fate.has(i));
    // Whatever `framedrop` says, the render API drops (and counts) a frame the app has not taken within 0.2 s: on
    // a starved machine some frames never reach the app.
    const engineDropped = Number(await engine().getProperty("frame-drop-count"));
    const tally = `${count("painted")} painted, ${count("late")} dropped late, ${count("lost")} lost on the way, ${neverDrawn.length} never drawn (${neverDrawn.join(" ")}), ${engineDropped} dropped by the engine`;
    t.diagnostic(`${clip.name}: ${tally}`);
    assert.equal(
      count("painted") + count("late") + count("lost") + neverDrawn.length,
      frames,
      `${clip.name}: ${tally}`,
    );
    assert.deepEqual(
      [...fate.keys()].filter((shows) => shows >= frames),
      [],
      `${clip.name}: no frame but the clip's own`,
    );
    assert.ok(count("painted") > 0, `${clip.name}: ${tally}`);
    // A frame is never drawn when the engine dropped it, or when it came before the file's size was known (its
    // very first ones).
    assert.ok(neverDrawn.filter((i) => i >= clip.rate / 2).length <= engineDropped, `${clip.name}: ${tally}`);

    // The page painted exactly the frames the app counts painted, in order, and dropped as late those it counts dropped.
    assert.deepEqual(
      stamped.map((p) => p.stamp),
      [...painted].sort((a, b) => a - b),
      `${clip.name}: the page's stamps are the app's painted frames, each once, in order`,
    );
    const showing = stamped.map((p) => rendered.get(p.stamp)!);
    assert.deepEqual(
      showing,
      [...showing].sort((a, b) => a - b),
      `${clip.name}: painted in the clip's order`,
    );
    // A frame is dropped as late when a newer one is painted: between its first paint and its last, the page
    // dropped those the app counts dropped between them.
    const [first, last] = [stamped[0]!, stamped.at(-1)!];
    const lateBetween = [...answered].filter(
      ([number, shown]) => !shown && number > first.stamp && number < last.stamp,
    ).length;
    assert.equal(last.late - first.late, lateBetween, `${clip.name}: the page's count of frames dropped late`);
    // What the page shows at the end is its last painted frame's picture.
    assert.equal(shownNow, showing.at(-1), `${clip.name}: the page shows the picture of the frame it painted last`);
    await leave(state);
  });
}

test("in Chromium: a picture that plays before the player page's own view has come keeps its canvas and its painter when the view comes", async (t) => {
  let release = () => {};
  const page = await openPage(t, async (p) => void (release = await holdAnswersOf(p, "playerPage")));
  t.after(() => release());
  await recordPaints(page, 1280);
  const state = await play(t, "long");
  const painted = async () => (await paints(page)).length;
  await untilProgressing(async () => (await painted()) >= 3, "three frames painted", pictureProgress);
  const viewCame = async () => (await page.getAttribute("[data-testid=player-page]", "data-remote-focus")) !== null;
  assert.equal(await viewCame(), false, "the player page's view is still held back");
  await page.evaluate(() => {
    const marked = window as unknown as { vorlanPlayingCanvas?: Element | null };
    marked.vorlanPlayingCanvas = document.querySelector("canvas.vorlan-video-texture");
  });
  const before = await painted();
  const socketsBefore = binding.server.pictureCount;

  release();
  await untilProgressing(viewCame, "the player page's view", pictureProgress);
  await untilProgressing(async () => (await painted()) >= before + 3, "three more frames painted", pictureProgress);
  const same = await page.evaluate(() => {
    const marked = window as unknown as { vorlanPlayingCanvas?: Element | null };
    return (
      marked.vorlanPlayingCanvas !== null &&
      document.querySelector("canvas.vorlan-video-texture") === marked.vorlanPlayingCanvas
    );
  });
  assert.equal(same, true, "the canvas that showed the picture before the view came still shows it");
  assert.deepEqual(
    [socketsBefore, binding.server.pictureCount],
    [1, 1],
    "one picture connection before the view came and after",
  );
  await leave(state);
});

test("in Chromium: a 1080p picture on a display-sized canvas larger than its box is drawn at the box's size in device pixels", async (t) => {
  await until(
    () => rig.pages.all.length === 0 && binding.server.pictureCount === 0,
    "the app to hold no player page and no picture from the test before",
  );
  // The view covers most of the display: the canvas takes the display's size, and the picture is shown smaller.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, screen: { width: 1440, height: 810 } });
  t.after(() => page.close());
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = await play(t, "1080p30");
  await until(
    () => rig.playback.notifier.textureSubtitleReport("ass", true, "1").canvasWidth === 1440,
    "the display-sized canvas",
  );
  const drawn = async () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>("canvas.vorlan-video-texture");
      const box = canvas?.getBoundingClientRect();
      return canvas && box
        ? {
            frame: canvas.dataset.frameSize,
            shown: `${Math.round(box.width * devicePixelRatio)}x${Math.round(box.height * devicePixelRatio)}`,
          }
        : undefined;
    });
  await untilProgressing(
    async () => (await drawn())?.frame === "1280x720",
    "frames of the box's size",
    pictureProgress,
  ).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify(await drawn())}`);
  });
  assert.deepEqual(await drawn(), { frame: "1280x720", shown: "1280x720" });
  await leave(state);
});

test("in Chromium: a page whose browser is killed while the picture plays leaves nothing of it behind, and the app keeps playing for the next page", async (t) => {
  await until(
    () => rig.pages.all.length === 0 && binding.server.pictureCount === 0,
    "the app to hold no player page and no picture from the test before",
  );
  const killed = await PlainChromium.start(binding.pageUrl, { width: 1280, height: 720, devtools: false });
  t.after(() => killed.close());
  await until(() => binding.server.connectionCount > 0, "the page to connect");
  const state = await play(t, "long");
  await untilProgressing(() => textureCounts().painted >= 10, "ten frames painted", pictureProgress);
  process.kill(-killed.pid, "SIGKILL");
  await until(
    () => binding.server.pictureCount === 0 && binding.server.connectionCount === 0,
    "the app to see the killed page's sockets close",
  );
  // Every frame sent to the killed page counts as painted or dropped by it: none is left waiting for its answer.
  const c = textureCounts();
  assert.equal(c.sent, c.painted + c.droppedByView, JSON.stringify(c));
  // The player plays on, and the next page's picture starts with it.
  const at = rig.playback.notifier.latestPosition.inMilliseconds;
  await until(() => rig.playback.notifier.latestPosition.inMilliseconds > at, "the position to move on without a page");
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  t.after(() => page.close());
  await recordPaintsAfterLoad(page);
  await untilProgressing(async () => (await paints(page)).length >= 10, "the next page's picture", pictureProgress);
  await leave(state);
});

/** A new page on the app's views, recording its paints from the start. */
async function recordPaintsAfterLoad(page: Page): Promise<void> {
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=player-page]");
  await recordPaints(page, 1280);
}

test("in Chromium: a pause shows the engine's frame, and so does a seek while paused", async (t) => {
  const page = await openPage(t);
  await recordPaints(page, 1280);
  const state = await play(t, "long");
  await untilProgressing(
    () => rig.playback.notifier.latestPosition.inMilliseconds > 1_000,
    "a second of play",
    pictureProgress,
  );
  const showsEngineFrame = async (what: string) => {
    const engineFrame = () => engine().getProperty("estimated-frame-number").then(Number);
    const deadline = Date.now() + EVENT_BOUND_MS;
    for (;;) {
      const [want, last] = [
        await engineFrame(),
        (await page.evaluate("window.vorlanShownNow()")) as number | undefined,
      ];
      if (last !== undefined && Math.abs(last - want) <= 1) return;
      if (Date.now() > deadline) assert.fail(`${what}: the page shows frame ${last}, the engine is at ${want}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await page.keyboard.press("k");
  await until(() => !rig.playback.notifier.enginePlayer.state.playing, "the pause");
  await showsEngineFrame("paused");
  await page.keyboard.press("5");
  await until(
    () => Math.abs(rig.playback.notifier.latestPosition.inMilliseconds - 5_000) < 500,
    "the seek to the middle",
  );
  await showsEngineFrame("after the seek");
  const shown = (await page.evaluate("window.vorlanShownNow()")) as number;
  assert.ok(
    Math.abs(shown - 150) <= 15,
    `the middle of a 10 s clip at 30 fps is about frame 150, the page shows ${shown}`,
  );
  await leave(state);
});
