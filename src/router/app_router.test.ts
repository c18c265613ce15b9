/*
 * Drives the router's stack and checks what views see of it, what they may put on it and what
 * observers hear. Tests that call the notifier directly build one with the `router` helper and
 * their own observers, while the view-facing ones invoke `routerExposure` intents against a fresh
 * container and read `routerProvider`. Most checks go through the view form instead of the
 * entries, because arguments are reduced there and a leaked URL or header would show. A push
 * settles only when its route leaves the stack, so those promises are kept, the route is popped,
 * and only then are they awaited.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { notifierProvider, ProviderContainer } from "../core/app/container.ts";
import type { Json } from "../core/bridge/bridge_protocol.ts";
import type { JsonMap } from "../core/bridge/contract/holder_contract.ts";
import { tvMenuArgs } from "../core/bridge/contract/dialogs.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "../sources/m3u8/domain/live_channel.ts";
import { SourceItem } from "../domain/sources/source_item.ts";
import { PlayerMediaItem } from "../domain/player/open/player_media_item.ts";
import { PdfViewerArgs } from "../presentation/providers/viewer/pdf_viewer_args.ts";
import { PageViewObserver, type PageView } from "../usage_report/page_view_observer.ts";
import { popRouteAndAbove, RouterNotifier, routerProvider } from "./app_router.ts";
import { PlaybackRouteObserver } from "./playback_route_observer.ts";
import { RouteEntry } from "./route_entry.ts";
import { analyticsObserver } from "./route_observers.ts";
import { routeViewForm, routerExposure } from "./router_exposure.ts";
import { type RouteTo, screenArguments } from "./route_arguments.ts";
import { analyticsPageName, browserLocation, matchLocation, ROUTES } from "./route_table.ts";

/**
 * The observers given here are the only ones the notifier has, so the app's own do not run.
 * `build` puts the home route in place without calling `didPush`, so a test's observers first hear
 * of the route pushed after it.
 */
function router(...observers: ConstructorParameters<typeof RouterNotifier>[0]) {
  const holder = notifierProvider(() => new RouterNotifier(observers));
  const container = new ProviderContainer();
  container.read(holder);
  return { notifier: container.read(holder.notifier), container };
}

/**
 * Gives the top entry's reduced arguments, such as a channel count in place of the channels, and
 * not the route's own arguments.
 */
const top = (n: RouterNotifier) => routeViewForm(n.top) as Record<string, Json>;

test("every route of the table opens with its arguments, from the app or from a view's location", () => {
  // Both addresses carry SECRET so that the scan at the end of the test has something to find. The
  // `entry` supplies the source id and path that the view form shows in place of the address.
  const item = PlayerMediaItem.ofAddress(
    "https://media.example/v.mkv?api_key=SECRET",
    { title: "Episode 1", thumbnailUrl: "https://m/t?api_key=SECRET" },
    { entry: { sourceId: "s1", path: "/items/9" } },
  );
  // The view form takes its title from the item's name, and the third argument comes out as
  // `folderPath`.
  const pdf = new PdfViewerArgs(
    "s2",
    new SourceItem({ id: "f", name: "Guide.pdf", path: "/docs/Guide.pdf", type: "document" }),
    "/docs",
  );
  // What the app opens; its location reads back to the same ids, paths and keys (titles and records stay with the route).
  const opened: [target: RouteTo, location: string, args: Json][] = [
    [{ route: "home", args: {} }, "/", {}],
    [
      { route: "browser", args: { sourceId: "abc", path: "/" } },
      "/browser/abc",
      { sourceId: "abc", path: "/", pageKey: "browser-abc-/" },
    ],
    [
      { route: "browser", args: { sourceId: "nas 1", path: "/a & b" } },
      "/browser/nas%201?path=%2Fa+%26+b",
      { sourceId: "nas 1", path: "/a & b", pageKey: "browser-nas 1-/a & b" },
    ],
    [{ route: "source-browser", args: { sourceId: "s1" } }, "/source/s1", { sourceId: "s1" }],
    [
      { route: "source-detail", args: { sourceId: "s1", itemId: "i/9" } },
      "/source/s1/detail/i%2F9",
      { sourceId: "s1", itemId: "i/9" },
    ],
    [
      { route: "source-collection", args: { sourceId: "s1", collectionId: "c3", title: "Marvel" } },
      "/source/s1/collection/c3",
      { sourceId: "s1", collectionId: "c3", title: "Marvel" },
    ],
    [{ route: "source-search", args: { sourceId: "s1" } }, "/source/s1/search", { sourceId: "s1" }],
    [{ route: "source-favorites", args: { sourceId: "s1" } }, "/source/s1/favorites", { sourceId: "s1" }],
    [
      { route: "player", args: { item } },
      "/player",
      {
        item: {
          title: "Episode 1",
          subtitle: null,
          sourceId: "s1",
          path: "/items/9",
          isWatched: false,
          origin: "other",
        },
      },
    ],
    [
      { route: "pdf-viewer", args: { args: pdf } },
      "/viewer/pdf",
      { args: { sourceId: "s2", title: "Guide.pdf", path: "/docs/Guide.pdf", folderPath: "/docs" } },
    ],
    [{ route: "playlist-detail", args: { id: "7" } }, "/playlists/7", { id: "7" }],
    [{ route: "tags", args: { tagId: "5" } }, "/tags?tagId=5", { tagId: "5" }],
    [
      { route: "download-folder", args: { group: "Downloads/Emby/Home/Show", subPath: "Season 1" } },
      "/downloads/folder?group=Downloads%2FEmby%2FHome%2FShow&path=Season%201",
      { group: "Downloads/Emby/Home/Show", subPath: "Season 1" },
    ],
    [
      { route: "download-folder", args: { group: "Downloads", subPath: undefined } },
      "/downloads/folder?group=Downloads",
      { group: "Downloads", subPath: null },
    ],
    [{ route: "edit-source", args: { id: "src 1" } }, "/edit-source/src%201", { id: "src 1" }],
  ];
  // What a view opens by its location and extra.
  const located: [location: string, extra: JsonMap | undefined, route: string, args: Json][] = [
    ["/source/s1/detail/i9", undefined, "source-detail", { sourceId: "s1", itemId: "i9" }],
    [
      "/source/s1/library/l2",
      undefined,
      "source-library",
      { sourceId: "s1", libraryId: "l2", title: "内容", itemType: null },
    ],
    [
      "/source/s1/library/l2",
      { title: "Movies", itemType: "Movie" },
      "source-library",
      { sourceId: "s1", libraryId: "l2", title: "Movies", itemType: "Movie" },
    ],
    [
      "/live-player",
      undefined,
      "live-player",
      {
        sourceId: null,
        channelGroups: [],
        initialChannelIndex: 0,
        initialGroupIndex: 0,
        httpHeaderCount: 0,
        hasEpgUrl: false,
        playlistRevision: null,
      },
    ],
    ["/player", undefined, "player", { item: null }],
    ["/viewer/image", undefined, "image-viewer", { args: null }],
    ["/playlists", undefined, "playlists", {}],
    ["/favorites", undefined, "favorites", {}],
    ["/history", undefined, "history", {}],
    ["/settings", undefined, "settings", {}],
    ["/settings/licenses", undefined, "licenses", {}],
    ["/settings/icloud-sync", undefined, "icloud-sync", {}],
    ["/settings/danmaku-servers", undefined, "danmaku-servers", {}],
    ["/tags", undefined, "tags", { tagId: null }],
    ["/tags/manage", undefined, "tag-management", {}],
    ["/downloads", undefined, "downloads", {}],
    ["/add-source", undefined, "add-source", {}],
  ];
  // Holds names, not cases, so a route tried several times, such as `browser` or `player`, counts
  // once.
  const seen = new Set<string>();
  // One notifier serves both loops and nothing is popped, so the stack grows by one route per
  // case. That lets the last assertion scan all the opened routes in one go.
  const { notifier } = router();
  for (const [target, location, args] of opened) {
    // The entry is built straight from typed arguments, so the location checked next is derived
    // from them and not merely echoed.
    notifier.place(RouteEntry.page(target));
    const view = top(notifier);
    assert.deepEqual([view.route, view.location, view.args], [target.route, location, args], location);
    // Reads the location back without an extra, as a view would open it. Objects and titles are
    // skipped because the location does not carry them. An undefined argument is still compared:
    // `/downloads/folder?group=Downloads` must read back with `subPath` undefined, although the
    // view form shows it as null.
    const read = screenArguments(matchLocation(location)!, undefined);
    for (const [key, value] of Object.entries(target.args))
      if (typeof value !== "object" && key !== "title")
        assert.equal((read as Record<string, unknown>)[key], value, `${location} ${key}`);
    seen.add(target.route);
  }
  // This direction starts from the text of a location, so it also covers the defaults. Without an
  // extra the library title falls back to a fixed text and its `itemType` is null; with one, both
  // come from the extra.
  for (const [location, extra, route, args] of located) {
    notifier.openLocation(location, extra);
    const view = top(notifier);
    assert.deepEqual([view.route, view.args], [route, args], location);
    seen.add(route);
  }
  // A route added to the table without a case in either list makes the two numbers differ and
  // fails here.
  assert.equal(seen.size, ROUTES.length, "the cases cover the whole table");
  // Scans the form of the whole stack, not only the top entry, because the player with the marked
  // addresses lies far below the last route opened.
  assert.doesNotMatch(
    JSON.stringify(routerExposure.viewForm(notifier.state, undefined)),
    /SECRET/,
    "no credentialed URL reaches the views",
  );
});

test("unknown locations match nothing; pages with builders of their own carry no name", () => {
  // The cases differ in kind: no such path, a missing id, an unknown child, and a segment too
  // many. `/browser/` fails because a trailing slash does not count as an empty source id.
  for (const location of ["/nope", "/source", "/source/s1/unknown", "/playlists/7/more", "/browser/"])
    assert.equal(matchLocation(location), undefined, location);
  // A location that matches nothing still yields an entry, of kind `error`, whose path has lost
  // its query: `/nope?x=1` shows as `/nope`.
  const error = RouteEntry.at("/nope?x=1");
  assert.deepEqual([error.pageKind, error.name], ["error", undefined]);
  assert.equal((routeViewForm(error) as Record<string, Json>).path, "/nope");
  // Only the entry's name is missing; the view form still reports the route as `player`. The page
  // view test below depends on this, where the player is counted as `unknown`.
  assert.equal(RouteEntry.at("/player").name, undefined);
  assert.equal(RouteEntry.at("/browser/x").name, undefined);
  assert.equal(RouteEntry.at("/history/").name, "history", "a trailing slash is the same location");
});

test("goToBrowser encodes the folder so its query decodes back to the same path", () => {
  // Unencoded, `&` would end the query value, `%` would begin an escape, and `?` or `#` would be
  // taken as a delimiter of the location.
  for (const path of ["/Movies & Shows/a b", "/100%/c?d#e", "/"]) {
    // The space in the source id makes the same round trip, but through a path segment instead of
    // the query.
    const match = matchLocation(browserLocation("nas 1", path))!;
    assert.deepEqual(match.pathParameters, { sourceId: "nas 1" });
    assert.equal(match.queryParameters.path, path);
  }
  assert.equal(browserLocation("abc"), "/browser/abc");
});

test("the live player always starts at group 0, channel 0; its headers stay in the app process", async () => {
  const { notifier } = router();
  // Not awaited here, since the promise settles only when the player is popped below and waiting
  // now would never end.
  const live = notifier.goToLivePlayer({
    sourceId: "iptv",
    channelGroups: [
      new LiveChannelGroup("News", [new LiveChannel("A", "News", [new LiveSource("http://x/a?token=T")])]),
    ],
    httpHeaders: { Authorization: "Bearer T" },
    epgUrl: "http://x/epg?token=T",
    playlistRevision: 3,
  });
  // The stream address, the guide address and the header are each replaced by a count or a flag.
  // The two indexes are 0 because `goToLivePlayer` sets them itself and takes none from its
  // caller.
  assert.deepEqual(top(notifier).args, {
    sourceId: "iptv",
    channelGroups: [{ name: "News", channelCount: 1 }],
    initialChannelIndex: 0,
    initialGroupIndex: 0,
    httpHeaderCount: 1,
    hasEpgUrl: true,
    playlistRevision: 3,
  });
  // Both addresses contain `token` and the header contains `Bearer`, so any of the three values
  // slipping through would match.
  assert.doesNotMatch(JSON.stringify(top(notifier)), /token|Bearer/);
  notifier.pop();
  // `pop` completed the route without a value, so this settles; it would hang if the route were
  // still open.
  await live;
});

test("a view's push is checked against the route's declared extra: a bad one is refused alone, before anything is pushed", async () => {
  const container = new ProviderContainer();
  // Runs the intent as a view's call would, against the router of this test's container.
  const push = (location: string, extra: Json) =>
    routerExposure.intent("push")!.invoke({ container, argument: undefined }, [location, extra]);
  // The rows cover fields that only the app may fill, allowed fields with a wrong type or range,
  // and names the route does not declare. An object with `toString: 1` cannot be turned into text,
  // so it must be refused by its type. `constructor` exists on every plain object, so a lookup
  // that accepted inherited names would let it pass.
  const refused: [location: string, extra: Json, message: RegExp][] = [
    ["/live-player", { channelGroups: [null] }, /"channelGroups".*comes from the app's own records/],
    ["/live-player", { channelGroups: [{ name: { toString: 1 }, channels: [] }] }, /"channelGroups"/],
    ["/live-player", { httpHeaders: { Cookie: "x" } }, /"httpHeaders".*app's own records/],
    ["/live-player", { epgUrl: "http://attacker.example/guide.xml" }, /"epgUrl".*app's own records/],
    ["/live-player", { initialChannelIndex: -1 }, /"initialChannelIndex" expects a whole number from 0 up/],
    ["/live-player", { playlistRevision: 1.5 }, /"playlistRevision" expects a whole number/],
    ["/source/s1/library/l2", { title: { toString: 1 } }, /"title" expects a text/],
    ["/source/s1/library/l2", { name: { toString: 1 } }, /takes no "name" from a view \(it takes title, itemType\)/],
    ["/player", { item: { url: "http://attacker.example/v.mkv" } }, /takes no "item".*app's own records/],
    ["/history", { constructor: "x" }, /takes no "constructor" from a view \(it takes no extra\)/],
    ["/nope", { any: 1 }, /takes no "any"/],
  ];
  for (const [location, extra, message] of refused) {
    // The async wrapper turns an exception thrown directly by `invoke` into a rejection, so the
    // check works whether the intent throws or returns a failing promise.
    await assert.rejects(async () => push(location, extra), message, `${location} ${JSON.stringify(extra)}`);
  }
  // Checked after all the refusals, so a push made by any one of them would still be on the stack.
  assert.deepEqual(
    container.read(routerProvider).stack.map((e) => e.name),
    ["home"],
    "nothing was pushed",
  );
  // Awaiting works although nothing pops these pages, so the intent does not wait for the route's
  // result. The null group index is accepted and becomes 0 below.
  await push("/live-player", { sourceId: "tv", initialChannelIndex: 2, initialGroupIndex: null, playlistRevision: 4 });
  await push("/source/s1/library/l2", { title: "Movies", itemType: null });
  const stack = (
    routerExposure.viewForm(container.read(routerProvider), undefined) as { stack: Record<string, Json>[] }
  ).stack;
  // The live player is second from the top because the library was pushed over it.
  assert.deepEqual(stack.at(-2)!.args, {
    sourceId: "tv",
    channelGroups: [],
    initialChannelIndex: 2,
    initialGroupIndex: 0,
    httpHeaderCount: 0,
    hasEpgUrl: false,
    playlistRevision: 4,
  });
  assert.deepEqual(stack.at(-1)!.args, { sourceId: "s1", libraryId: "l2", title: "Movies", itemType: null });
});

test("a dialog a view opens is checked against that dialog's arguments before it is placed", async () => {
  const container = new ProviderContainer();
  const show = (dialog: Json, args: Json) =>
    routerExposure.intent("showDialog")!.invoke({ container, argument: undefined }, [dialog, args, true]);
  // A valid menu from which most refused cases change a single field, so each is refused for one
  // known reason.
  const menu = {
    title: null,
    backgroundColor: 0xff202020,
    entries: [{ label: "A", icon: "check", color: null, selected: true, dividerBefore: false }],
  };
  const keyboard = { fieldKey: "f1", kind: "url", labelText: "Address", hintText: null, obscureText: false };
  // The list with 1001 entries is one over the limit, and -1 lies below the colour range.
  // `confirm` is a real dialog, but not one that views may open. The last two rows pair valid
  // arguments with the wrong dialog.
  const refused: [dialog: Json, args: Json, message: RegExp][] = [
    ["confirm", menu, /a view may open only these dialogs/],
    ["tv-menu", { ...menu, entries: [{ ...menu.entries[0]!, icon: "rocket" }] }, /a menu icon is one of/],
    ["tv-menu", { ...menu, backgroundColor: -1 }, /an ARGB colour/],
    ["tv-menu", { ...menu, entries: Array.from({ length: 1001 }, () => menu.entries[0]!) }, /at most 1000 entries/],
    ["tv-keyboard", { ...keyboard, kind: "emoji" }, /a keyboard's kind is one of/],
    ["tv-menu", keyboard, /not the arguments of tv-menu/],
    ["tv-keyboard", menu, /not the arguments of tv-keyboard/],
  ];
  for (const [dialog, args, message] of refused)
    await assert.rejects(async () => show(dialog, args), message, `${String(dialog)} ${JSON.stringify(args)}`);
  assert.deepEqual(
    container.read(routerProvider).stack.map((e) => e.content.kind),
    ["page"],
    "no dialog was placed",
  );
  // The promise is kept because it waits for the dialog's answer. The dialog is already on the
  // stack when the call returns, which is why the next line can read it without waiting.
  const answer = show("tv-menu", menu);
  const top = container.read(routerProvider).stack.at(-1)!;
  assert.deepEqual(top.content.kind === "dialog" && top.content.args, menu);
  // Pops by id, as a view does, so nothing would happen if another route had come on top. The
  // answer 0 is the index of the menu's only entry.
  container.read(routerProvider.notifier).popIfTop(top.id, 0);
  assert.equal(await answer, 0);
});

test("the player route completes when the player is popped; playbackOpen follows the player pages", async () => {
  // An observer of its own keeps this test's open players apart from those of the shared
  // `playbackRouteObserver`.
  const playback = new PlaybackRouteObserver();
  const { notifier } = router(playback);
  const changes: boolean[] = [];
  // Registered before the first push so that the first change to true is recorded too.
  playback.openNotifier.addListener((v) => changes.push(v));
  const done = notifier.push("player", { item: PlayerMediaItem.ofAddress("file:///v.mkv", { title: "V" }) });
  assert.equal(playback.playbackOpen, true);
  notifier.pop("closed");
  assert.equal(await done, "closed");
  assert.equal(playback.playbackOpen, false);
  const second = notifier.push("player", { item: PlayerMediaItem.ofAddress("file:///v.mkv", { title: "V" }) });
  notifier.openLocation("/viewer/image");
  assert.equal(playback.playbackOpen, true, "a viewer is no player");
  // `go` completes each replaced entry with undefined but calls only `didReplace`, so this
  // observer hears of no pop for the second player.
  notifier.go("home");
  assert.equal(await second, undefined, "a route replaced by going home settles without a result");
  // This must come before the next read of `playbackOpen`, because that read is what drops the
  // stale player from the set.
  assert.equal(playback.openRoutes.size, 1, "replacements are not observed");
  assert.equal(playback.playbackOpen, false, "a player gone with the replaced stack is dropped at the next read");
  // The four changes are the first push, its pop, the second push and the late read after `go`.
  // Opening the image viewer adds none.
  assert.deepEqual(changes, [true, false, true, false]);
});

test("popRouteAndAbove closes a screen with the dialogs above it, and nothing once it is gone", async () => {
  const { notifier } = router();
  // The entry is kept because `popRouteAndAbove` looks for this very object, not for a route of
  // the same name.
  const player = RouteEntry.at("/player");
  notifier.place(player);
  const a = RouteEntry.dialog("confirm", {
    title: "Leave?",
    message: "",
    cancelLabel: "Cancel",
    confirmLabel: "Leave",
    barrierOpacity: null,
  });
  const b = RouteEntry.dialog("tv-menu", tvMenuArgs([]));
  notifier.place(a);
  notifier.place(b);
  // Pops the menu, then the confirm dialog, then the player, so each route settles on its way out.
  popRouteAndAbove(notifier, player);
  assert.deepEqual(
    notifier.state.stack.map((e) => e.name),
    ["home"],
  );
  assert.equal(await b.result, undefined);
  notifier.open("history");
  // The player is off the stack, so the call must return early. Without that check its loop would
  // pop `history` and then wait forever for a route that cannot come to the top.
  popRouteAndAbove(notifier, player);
  assert.deepEqual(
    notifier.state.stack.map((e) => e.name),
    ["home", "history"],
    "an already popped route changes nothing",
  );
  assert.equal(notifier.pop(), true);
  assert.equal(notifier.pop(), false, "the last route stays");
});

test("page views: the IPTV opening overlay reports nothing for the screen beneath", () => {
  const views: PageView[] = [];
  // A clock set by hand; the observer reads it through the callback, so the durations below are
  // exact.
  let now = 0;
  const { notifier } = router(
    analyticsObserver(
      new PageViewObserver(
        analyticsPageName,
        (v) => views.push(v),
        () => now,
      ),
    ),
  );
  notifier.open("history");
  now = 1500;
  // Placed and popped at 1500 without a report, and it does not restart the time of the page
  // beneath: `history` is later credited with the full 4000 - 0 = 4000 ms, not 2500.
  notifier.place(RouteEntry.dialog("iptv-opening", { sourceName: "Radio" }));
  notifier.pop();
  now = 4000;
  notifier.pop();
  notifier.openLocation("/player");
  notifier.go("home");
  // The player's row shows 0 ms because the clock still reads 4000, the time at which home came
  // back. `go` adds no row.
  assert.deepEqual(views, [
    { page: "history", action: "push", previousPageMs: 0 },
    { page: "home", action: "pop", previousPageMs: 4000 },
    { page: "unknown", action: "push", previousPageMs: 0 },
  ]);
});
