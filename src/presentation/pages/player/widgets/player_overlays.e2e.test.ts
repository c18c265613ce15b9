/*
 * Checks the player's overlays in a real Chromium page, from page state to pixels and button
 * presses. Each case builds a view with the same function the page holder uses, has the kit show
 * it in a scene, then reads the result by test id and the chosen actions from the scene's
 * "pressed" text. One browser, kit and page serve all the tests, so every case must show its own
 * scene before it asserts anything. The assertions rely on that text starting empty with a newly
 * shown scene and collecting actions, separated by commas, while the scene stays.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ROOT } from "../../../../../scripts/build_views.ts";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { focusSettled, framesDrawn } from "../../../../../test/support/page_waits.ts";
import { startKit } from "../../../../../test/support/kit_views.ts";
import type { PlayerOverlaysView } from "../../../../core/bridge/contract/player_page.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { PlayerState } from "../../../../domain/player/player_state.ts";
import { TlsProbeResult } from "../../../../domain/security/tls_certificate_probe.ts";
import { StringsZh, Translations } from "../../../../generated/translations.ts";
import { OpenState } from "../../../providers/player/open/open_state.ts";
import { RecoveryState } from "../../../providers/player/recovery/recovery_state.ts";
import { overlaysView } from "../../../providers/player/recovery/failure_overlays.ts";

/**
 * Assigned in the before hook and shared by all the tests, which therefore depend on running one
 * after another.
 */
let browser: Browser;
let kit: Awaited<ReturnType<typeof startKit>>;
let page: Page;
const shots = path.join(ROOT, "dist", "screenshots", "player_overlays");

before(async () => {
  mkdirSync(shots, { recursive: true });
  // The two starts do not depend on each other and run side by side; the page needs both, since it
  // comes from the browser and loads the kit's address.
  [browser, kit] = await Promise.all([launchBrowser(), startKit({ tvHost: false })]);
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  await page.goto(kit.binding.pageUrl);
});
after(async () => {
  // The optional calls matter when the before hook failed early: the variables are then still
  // undefined, and a TypeError here would only add to the real error. The page goes first, then
  // the kit that serves it, then the browser.
  await page?.close();
  await kit?.dispose();
  await browser?.close();
});

type Locale = "en" | "zh";
/**
 * Built once and used both for making the views and for the expected credential texts.
 */
const tables = { en: Translations.build(), zh: StringsZh.build() };
const translationsFor = (locale: Locale) => tables[locale];

/** The view form the page holder builds for a page in this state (the holder's own function), with the player's state when given. */
interface Facts {
  /**
   * Laid over a fresh state object, so a case names only the fields it cares about and the rest
   * keep their defaults. The merge is shallow: a nested object given here replaces the default one
   * whole.
   */
  readonly open?: Partial<OpenState>;
  readonly recovery?: Partial<RecoveryState>;
}

/**
 * Without a player state the page has no services at all, as in the cases that give none for an
 * open still resolving. The countdown is passed in as a number, so no test has to wait for a
 * clock.
 */
function form(locale: Locale, facts: Facts, state?: PlayerState, secondsUntilRetry = 0): PlayerOverlaysView {
  const item = PlayerMediaItem.ofAddress(
    "http://127.0.0.1:1/v.mkv",
    { title: "A Long Night" },
    { entry: { sourceId: "src-1", path: "/v.mkv" } },
  );
  // The cast silences the compiler about a services object that holds only the player's state. If
  // overlaysView starts reading another service, it will find undefined at run time without a type
  // error here.
  const page = {
    open: Object.assign(new OpenState(item), facts.open),
    recovery: Object.assign(new RecoveryState(0), facts.recovery),
    services: state ? ({ player: { state } } as never) : undefined,
  };
  return overlaysView(page, translationsFor(locale), secondsUntilRetry, false);
}

/**
 * Shows a view and returns once it is drawn and its focus has settled, so callers may press keys
 * straight away. The attempt number becomes part of the failure card's React key; the default of 1
 * suits cases that need no second attempt.
 */
async function show(name: string, overlays: PlayerOverlaysView, locale: Locale, openAttempt = 1) {
  kit.show("playerOverlays", { overlays, openAttempt }, locale);
  await page.waitForSelector("[data-testid=scene-playerOverlays] [data-testid=player-box]");
  // Autofocus lands a frame after the scene shows, and a control that took it ignores select for 400 ms.
  await framesDrawn(page, 3);
  await focusSettled(page);
  // The file name joins the case and the language, as in loading-opening-en.png, so showing the
  // same pair again overwrites the earlier picture. Animations are disabled to keep the picture
  // independent of the moment it is taken.
  await page
    .locator("[data-testid=player-box]")
    .screenshot({ path: path.join(shots, `${name}-${locale}.png`), animations: "disabled" });
}

/**
 * Playwright waits for the element here, so a missing one fails by timeout. Absence is therefore
 * checked with count, which answers at once.
 */
const text = async (id: string) => (await page.locator(`[data-testid=${id}]`).first().innerText()).trim();
const count = (selector: string) => page.locator(selector).count();
/**
 * The focused element may lie inside the one that carries the test id, so the nearest ancestor
 * with an id is reported, or null if there is none.
 */
const focused = () =>
  page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);
const pressed = () => text("pressed");

test("in Chromium: the loading overlay's stage, title, reconnect counter, speed and buffered lines, in both languages", async () => {
  // 12 of 75 seconds are buffered, which the overlay has to write as 00:12 / 01:15.
  const buffering = PlayerState.initial.copyWith({
    isBuffering: true,
    duration: Duration.seconds(75),
    buffer: Duration.seconds(12),
    networkSpeed: 2_500_000,
  });
  // In the expected lines a string is the exact text and null means the element must not exist.
  // The two recovering cases mark the ends of the counter: with no count given it reads 1/3, and a
  // count of 5 still reads 3/3.
  const cases: [name: string, locale: Locale, view: PlayerOverlaysView, lines: Record<string, string | null>][] = [
    [
      "opening",
      "en",
      form("en", { open: { openPhase: "resolving" } }),
      { "player-loading-stage": "Connecting…", "player-loading-speed": null, "player-loading-buffered": null },
    ],
    ["opening", "zh", form("zh", { open: { openPhase: "resolving" } }), { "player-loading-stage": "正在连接…" }],
    [
      "starting",
      "en",
      form("en", { open: { openPhase: "starting" } }, buffering),
      { "player-loading-stage": "Buffering…", "player-loading-buffered": "Buffered 00:12 / 01:15" },
    ],
    [
      "starting",
      "zh",
      form("zh", { open: { openPhase: "starting" } }, buffering),
      { "player-loading-stage": "缓冲中…", "player-loading-buffered": "已缓冲 00:12 / 01:15" },
    ],
    [
      "recovering",
      "en",
      form("en", { open: { openPhase: "started" }, recovery: { recovering: true, recoveryStage: "server" } }),
      {
        "player-loading-stage": "Connecting to server...",
        "player-loading-reconnect": "Reconnecting... (1/3)",
        "player-loading-buffered": null,
      },
    ],
    [
      "recovering",
      "zh",
      form("zh", {
        open: { openPhase: "started" },
        recovery: { recovering: true, recoveryStage: "seek", recoveryCount: 5 },
      }),
      { "player-loading-stage": "正在恢复播放位置...", "player-loading-reconnect": "正在重新连接…（3/3）" },
    ],
  ];
  for (const [name, locale, view, lines] of cases) {
    await show(`loading-${name}`, view, locale);
    for (const [id, expected] of Object.entries(lines)) {
      if (expected === null) assert.equal(await count(`[data-testid=${id}]`), 0, `${name} ${locale}: no ${id}`);
      else assert.equal(await text(id), expected, `${name} ${locale}: ${id}`);
    }
    assert.equal(
      await page.getAttribute("[data-testid=player-loading-stage]", "role"),
      "status",
      "the stage is a live region",
    );
    // Exactly one is the point: the loading slot brings its own back button, and the separate back
    // button slot must then stay empty, or two would lie on each other.
    assert.equal(
      await count("[data-testid=player-overlay-back]"),
      1,
      `${name}: the back button sits over the loading overlay`,
    );
  }
  assert.equal(await count("[data-testid=player-card]"), 0);
  // The scene of the last loop case is still up and takes this click. The button works by pointer
  // even though its tabindex keeps it out of sequential focus.
  await page.click("[data-testid=player-overlay-back]");
  assert.equal(await pressed(), "close");
  assert.equal(
    await page.getAttribute("[data-testid=player-overlay-back]", "tabindex"),
    "-1",
    "out of the remote's focus order",
  );
});

test("in Chromium: the waiting card counts down and retries on a tap, but not while the server is checked; before start the back button stays", async () => {
  // There is no player state here, and the 7 is the countdown that has to appear in the text.
  await show(
    "waiting",
    form("en", { open: { openPhase: "started" }, recovery: { recoveryPhase: "waiting" } }, undefined, 7),
    "en",
  );
  // The whitespace in the pattern stands for whatever break innerText puts between the countdown
  // and the hint.
  assert.match(await text("player-waiting"), /^Connection unstable\. Retrying in 7s\s+Tap to retry now$/);
  assert.equal(await count("[data-testid=player-overlay-back]"), 0, "after start the page's own controls lead back");
  await page.click("[data-testid=player-waiting]");
  assert.equal(await pressed(), "retryNow");

  await show(
    "waiting-probing",
    form("zh", { open: { openPhase: "started" }, recovery: { recoveryPhase: "waiting", probing: true } }),
    "zh",
  );
  // The comparison covers the whole card, so neither a countdown nor the tap hint may be left
  // beside the checking text.
  assert.equal(await text("player-waiting"), "正在检查服务器…");
  await page.click("[data-testid=player-waiting]");
  assert.equal(await pressed(), "", "a tap while probing does nothing");

  // The open has not finished, yet the waiting card takes the place of the loading overlay. The
  // back button that overlay would have brought must then come from its own slot.
  await show(
    "waiting-before-start",
    form("zh", { open: { openPhase: "starting" }, recovery: { recoveryPhase: "waiting" } }, undefined, 12),
    "zh",
  );
  assert.equal(await text("player-waiting-text"), "连接不稳定，12 秒后重试");
  assert.equal(await count("[data-testid=player-loading]"), 0);
  assert.equal(
    await count("[data-testid=player-overlay-back]"),
    1,
    "the back button shows although no loading overlay does",
  );
});

test("in Chromium: the error overlay, the recovery and open failure cards and the certificate cards, their buttons and focus", async () => {
  // The address carries a key so that the redaction has something to remove.
  const withError = PlayerState.initial.copyWith({
    error: "Failed to open http://srv/Videos/1/stream?api_key=SECRETKEY123",
  });
  await show("error", form("en", { open: { openPhase: "started" } }, withError), "en");
  const errorText = await text("player-error-text");
  // Either wording is accepted; the strict check is the next one, that the key does not appear.
  assert.ok(errorText.startsWith("Playback failed") || errorText.includes("Failed to open"), errorText);
  assert.ok(!errorText.includes("SECRETKEY123"), `the key is redacted: ${errorText}`);
  assert.equal(await focused(), "player-error-close");
  await page.keyboard.press("Enter");
  assert.equal(await pressed(), "close");

  // [name, locale, view, title, buttons in order, what the focused first button does]
  const cards: [string, Locale, PlayerOverlaysView, string, string[], string][] = [
    [
      "recovery-failed",
      "en",
      form("en", {
        open: { openPhase: "started" },
        recovery: { recoveryPhase: "failed", failureCause: "serverUnreachable" },
      }),
      "Playback stopped",
      ["Retry", "Exit"],
      "retryNow",
    ],
    [
      "recovery-failed",
      "zh",
      form("zh", {
        open: { openPhase: "started" },
        recovery: { recoveryPhase: "failed", failureCause: "streamInterrupted" },
      }),
      "播放已中断",
      ["重试", "退出"],
      "retryNow",
    ],
    [
      "open-failed-no-retry",
      "en",
      form("en", { open: { openPhase: "failed", openFailure: "sourceMissing" } }),
      "Couldn't start playback",
      ["Exit"],
      "close",
    ],
    [
      "open-failed",
      "zh",
      form("zh", { open: { openPhase: "failed", openFailure: "playerFailed" } }),
      "无法开始播放",
      ["重试", "退出"],
      "retryOpen",
    ],
    [
      "certificate-open",
      "en",
      form("en", { open: { openPhase: "failed", openFailure: "certificateRejected" } }),
      "Can't connect securely",
      ["Retry", "Back"],
      "retryOpen",
    ],
    [
      "certificate-recovery",
      "zh",
      form("zh", {
        open: { openPhase: "started" },
        recovery: { recoveryPhase: "failed", failureCause: "certificateRejected" },
      }),
      "无法安全连接到服务器",
      ["重试", "返回"],
      "retryNow",
    ],
  ];
  // A card with two buttons uses confirm-cancel for the first and confirm-ok for the second, while
  // a card with one has only confirm-ok. Retry thus sits on confirm-cancel, and Exit or Back on
  // confirm-ok.
  for (const [name, locale, view, title, buttons, first] of cards) {
    await show(`card-${name}`, view, locale);
    assert.equal(await count("[data-testid=player-card]"), 1, `${name}: one card`);
    assert.equal(await page.locator("[data-testid=player-card] .confirm-card__title").innerText(), title, name);
    assert.deepEqual(
      await page.locator("[data-testid=player-card] .dialog-action-button").allInnerTexts(),
      buttons,
      name,
    );
    assert.equal(
      await focused(),
      buttons.length === 2 ? "confirm-cancel" : "confirm-ok",
      `${name}: the first button has the focus`,
    );
    await page.keyboard.press("Enter");
    assert.equal(await pressed(), first, name);
    // The scene is not shown again between the presses, so both actions are listed in order, for
    // example retryNow,close. A single button has already been tested by Enter.
    if (buttons.length === 2) {
      await page.click("[data-testid=confirm-ok]");
      assert.equal(await pressed(), `${first},close`, `${name}: the second button leaves`);
    }
  }
  const certificate = form("en", {
    open: { openPhase: "failed", openFailure: "certificateRejected" },
    recovery: { tlsProbe: new TlsProbeResult("expired", "no", "redirect") },
  });
  await show("card-certificate-expired-redirect", certificate, "en");
  // innerText follows the rendered layout, so collapsed line breaks would leave one paragraph
  // instead of two.
  const paragraphs = (await page.locator("[data-testid=player-card] .confirm-card__message").innerText()).split("\n\n");
  assert.equal(paragraphs.length, 2, "the message's paragraphs keep their blank line");
  assert.match(paragraphs[0]!, /expired/);

  // A new attempt that fails again gets a fresh card: its focus is set anew.
  await page.focus("[data-testid=confirm-ok]");
  // Only the attempt number changes, from 1 to 2. That alters the card's key, so React mounts a
  // new card and autofocus runs again; a reused card would keep the focus on confirm-ok and the
  // wait below would time out.
  kit.show("playerOverlays", { overlays: certificate, openAttempt: 2 }, "en");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "confirm-cancel");

  const credentials = form("en", {
    open: {
      openPhase: "failed",
      openFailure: "credentialsUnavailable",
      credentialStatus: "rejectedByServer",
      credentialsOfMediaServer: true,
    },
  });
  for (const locale of ["en", "zh"] as const) {
    // The languages also differ in their facts: English has credentials of a media server rejected
    // by the server, Chinese has ones that need entering again without the media server flag. Both
    // must end in the same card.
    const view =
      locale === "en"
        ? credentials
        : form("zh", {
            open: { openPhase: "failed", openFailure: "credentialsUnavailable", credentialStatus: "needsReentry" },
          });
    await show("card-credentials", view, locale);
    const t = translationsFor(locale);
    assert.equal(
      await page.locator("[data-testid=credential-card] .credential-card__title").innerText(),
      t.player.openFailure.credentialsNeededTitle,
    );
    // Only the ending is fixed, which leaves room for a sentence before the common body that
    // depends on the case.
    assert.ok(
      (await page.locator("[data-testid=credential-card] .credential-card__message").innerText()).endsWith(
        t.player.openFailure.credentialsNeededBody,
      ),
      locale,
    );
  }
  // The loop ended on the Chinese view, so the English one is shown again before its button is
  // pressed.
  await show("card-credentials", credentials, "en");
  await page.click("[data-testid=credential-reenter]");
  assert.equal(await pressed(), "reenter");
});
