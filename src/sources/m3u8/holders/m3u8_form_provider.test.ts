import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  GBK_LIST,
  GUARD_AGENT,
  MIXED_TXT_LIST,
  GUARD_HEADER,
  LIST_NAME,
  MASTER_PATH,
  MEDIA_PATH,
  PlaylistServer,
  startGuardedPlaylists,
  TWELVE_GROUPS,
} from "../../../../test/support/iptv_servers.ts";
import type { SourceManagerHarnessOptions } from "../../../../test/support/source_manager_harness.ts";
import { fileShareFormArgument, sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import type { FileShareFormArgument, HeaderRowResult } from "../../../core/bridge/contract/source_setup.ts";
import { makerEndpointsProvider, NO_MAKER_ENDPOINTS } from "../../../core/config/maker_endpoints.ts";
import type { Override } from "../../../core/app/container.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { SourceRepository } from "../../../domain/sources/source_repository.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { snackBarProvider } from "../../../presentation/providers/widgets/snack_bar_provider.ts";
import { m3u8FormProvider, m3u8FormView, playlistTestTimeoutsProvider } from "./m3u8_form_provider.ts";

let lists: PlaylistServer;
let guarded: Awaited<ReturnType<typeof startGuardedPlaylists>>;

before(async () => {
  [lists, guarded] = await Promise.all([PlaylistServer.start(), startGuardedPlaylists()]);
});
after(async () => {
  await lists?.stop();
  await guarded?.stop();
});

async function setUp(
  options: { overrides?: readonly Override[]; repository?: SourceManagerHarnessOptions["repository"] } = {},
) {
  const rig = await sourceFormRig(options.repository ? { repository: options.repository } : {}, [
    playlistTestTimeoutsProvider.overrideWithValue({ connectMs: 2_000, receiveMs: 400 }),
    makerEndpointsProvider.overrideWithValue({ ...NO_MAKER_ENDPOINTS, iptvDemoUrl: `${lists.origin}${MASTER_PATH}` }),
    ...(options.overrides ?? []),
  ]);
  const router = rig.container.read(routerProvider.notifier);
  const open = (arg: FileShareFormArgument = fileShareFormArgument()) => {
    const holder = m3u8FormProvider.of(arg);
    const stop = rig.container.listen(holder, () => {});
    return {
      form: rig.container.read(holder.notifier),
      view: () => m3u8FormView(rig.container.read(holder)),
      close: () => stop.dispose(),
    };
  };
  /** Answers the dialog on top as the view does: pops it with `result`, or dismisses it. */
  const answer = async (dialog: string, result?: unknown) => {
    await until(() => router.top.content.kind === "dialog", `the ${dialog} dialog`);
    const top = router.top;
    assert.equal(top.content.kind === "dialog" && top.content.dialog, dialog);
    const args = top.content.kind === "dialog" ? top.content.args : undefined;
    router.popIfTop(top.id, result as never);
    return args as Record<string, unknown>;
  };
  return { ...rig, open, answer };
}

test("Test tells each answer apart: a 12-group list, a GBK list, an HLS master and media playlist, and every failure", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open();
    const tested = async (url: string) => {
      form.edit("url", url);
      await form.test();
      assert.equal(view().isTesting, false);
      return view().result!;
    };

    const groups = await tested(`${lists.origin}/lists/groups.m3u`);
    assert.deepEqual(groups, {
      success: true,
      message: "Playlist loaded successfully!",
      list: { channels: 24, groups: 12, name: LIST_NAME, firstGroups: TWELVE_GROUPS.slice(0, 10), moreGroups: 2 },
      directStream: false,
    });
    assert.equal(view().fields.name.text, LIST_NAME, "an empty name takes the list's");

    const gbk = await tested(`${lists.origin}/lists/cn.txt`);
    assert.deepEqual([gbk.list?.channels, gbk.list?.firstGroups], [3, ["央视频道", "卫视频道"]], GBK_LIST);
    assert.equal(view().fields.name.text, LIST_NAME, "a name in the field stays");

    // A channel line is a channel whatever its URL ends with: a .ts line does not make the list a stream.
    const mixed = await tested(`${lists.origin}/lists/mixed.txt`);
    assert.deepEqual(
      [mixed.directStream, mixed.list?.channels, mixed.list?.firstGroups],
      [false, 3, ["直播"]],
      MIXED_TXT_LIST,
    );

    form.edit("name", " ");
    for (const file of [MASTER_PATH, MEDIA_PATH]) {
      const stream = await tested(`${lists.origin}${file}`);
      assert.deepEqual(stream, {
        success: true,
        message: "Direct video stream detected",
        list: null,
        directStream: true,
      });
    }
    assert.equal(
      view().fields.name.text,
      "Master",
      "a blank name counts as empty; the media playlist's test then leaves the master's name",
    );

    const failures: [string, RegExp][] = [
      ["/empty", /^Failed: Exception: Empty response$/],
      ["/missing.m3u", /^Failed: GET http:\/\/127\.0\.0\.1:\d+\/missing\.m3u answered 404$/],
      ["/prose.txt", /^Failed: Exception: Unrecognized format\. No channels or streams found\.$/],
      ["/silent", /^Failed: http:\/\/127\.0\.0\.1:\d+\/silent stopped answering$/],
    ];
    for (const [path, message] of failures) {
      const failed = await tested(`${lists.origin}${path}`);
      assert.equal(failed.success, false);
      assert.match(failed.message, message);
    }

    // Invalid text stops Test before any fetch, with the field's message; an edit clears it.
    for (const [text, message] of [
      ["", "Please enter playlist URL"],
      [` ${lists.origin}/lists/groups.m3u`, "URL must start with http:// or https://"],
    ] as const) {
      form.edit("url", text);
      await form.test();
      assert.deepEqual([view().urlError, view().result], [message, null]);
    }
    form.edit("url", `${lists.origin}/lists/groups.m3u`);
    assert.equal(view().urlError, null);
  } finally {
    await s.dispose();
  }
});

test("a server that needs a header or a user agent fails Test with its status until the form sends it", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open();
    form.edit("url", `${guarded.origin}/keyed/list.m3u`);
    await form.test();
    assert.match(view().result!.message, /^Failed: GET .+ answered 403$/);

    const editing = form.editHeaders();
    const opened = await s.answer("custom-headers", [
      { name: ` ${GUARD_HEADER.name} `, value: ` ${GUARD_HEADER.value} `, keeps: null },
      { name: "X-Half", value: "", keeps: null },
      { name: "", value: "", keeps: null },
    ] satisfies HeaderRowResult[]);
    await editing;
    assert.deepEqual(opened.rows, []);
    assert.deepEqual(view().headerNames, [GUARD_HEADER.name]);
    await form.test();
    assert.deepEqual([view().result!.success, view().result!.list?.channels], [true, 1]);

    form.edit("url", `${guarded.origin}/agent/list.m3u`);
    await form.test();
    assert.match(view().result!.message, /answered 403$/);
    form.edit("userAgent", GUARD_AGENT);
    await form.test();
    assert.equal(view().result!.success, true);

    // Cancel keeps the headers; a Save with no complete row clears them.
    const cancelled = form.editHeaders();
    assert.deepEqual(
      (await s.answer("custom-headers")).rows,
      [{ name: GUARD_HEADER.name }],
      "a stored row opens by its name alone",
    );
    await cancelled;
    assert.deepEqual(view().headerNames, [GUARD_HEADER.name]);
    const cleared = form.editHeaders();
    await s.answer("custom-headers", [{ name: GUARD_HEADER.name, value: "", keeps: null }]);
    await cleared;
    assert.deepEqual(view().headerNames, []);
  } finally {
    await s.dispose();
  }
});

test("Save stores the fields: a master as one stream under its name, headers sealed; an edit of the URL after a test saves a list", async () => {
  const s = await setUp();
  try {
    const manager = s.h.manager;
    const { form, view } = s.open();
    form.tryDemo();
    await until(() => view().result !== null, "the demo's test");
    assert.deepEqual(
      [view().fields.url.text, view().fields.name.text, view().result!.directStream],
      [`${lists.origin}${MASTER_PATH}`, "Demo Stream", true],
    );
    form.edit("name", "");
    await form.test();
    assert.equal(view().fields.name.text, "Master", "the detector's name fills an empty field");
    form.edit("userAgent", `  ${GUARD_AGENT} `);
    const editing = form.editHeaders();
    await s.answer("custom-headers", [{ name: "Cookie", value: "session=iptv-cookie-77", keeps: null }]);
    await editing;
    assert.equal(await form.save(), true);
    assert.equal(view().isSaving, true, "the page closes the form");
    assert.equal(s.container.read(snackBarProvider)?.text, "IPTV source added successfully");
    const [stream] = await manager.getAllSources();
    assert.deepEqual(stream!.getTypedConfig(M3u8Config).toJson(), {
      playlistUrl: `${lists.origin}${MASTER_PATH}`,
      playlistLogin: null,
      isLocal: false,
      userAgent: GUARD_AGENT,
      headers: { Cookie: "session=iptv-cookie-77" },
      isDirectStream: true,
      streamName: "Master",
      refreshIntervalMinutes: null,
    });
    const row = await s.h.db.sourceDao.getSourceById(stream!.id);
    assert.equal(row!.config.includes("iptv-cookie-77"), false, "the headers are sealed, not in the row");

    const second = s.open();
    second.form.edit("url", `${lists.origin}${MASTER_PATH}`);
    await second.form.test();
    second.form.edit("url", `${lists.origin}/lists/sports.M3U8`);
    assert.equal(second.view().result, null, "the user's edit removes the result");
    second.form.edit("name", "");
    assert.equal(await second.form.save(), true);
    const sports = (await manager.getAllSources()).find((source) => source.id !== stream!.id)!;
    assert.deepEqual(
      [sports.name, sports.getTypedConfig(M3u8Config).isDirectStream, sports.getTypedConfig(M3u8Config).streamName],
      ["sports", false, undefined],
    );
  } finally {
    await s.dispose();
  }
});

test("an edited source: its URL without the login and its headers by name reach the view; untouched, both are kept, for Test too", async () => {
  const s = await setUp();
  try {
    const manager = s.h.manager;
    const login = `${guarded.origin.replace("http://", "http://bob:pa55-login@")}/keyed/list.m3u?username=bob&password=pa55-query`;
    const source = MediaSource.m3u8(
      "Guarded",
      new M3u8Config({
        playlistUrl: login,
        headers: { [GUARD_HEADER.name]: GUARD_HEADER.value, Referer: "http://tv.example/" },
        isDirectStream: true,
        streamName: "Guarded",
        refreshIntervalMinutes: 45,
      }),
      s.h.clock,
    );
    await manager.addSource(source);
    const { form, view } = s.open(fileShareFormArgument({ existingSourceId: source.id }));
    await until(() => view().isEdit, "the stored source");
    const shown = JSON.stringify(view());
    for (const secret of ["pa55-login", "pa55-query", GUARD_HEADER.value])
      assert.equal(shown.includes(secret), false, secret);
    assert.deepEqual(
      [view().fields.url.text, view().fields.name.text, view().headerNames, view().intervalLabel],
      [`${guarded.origin}/keyed/list.m3u`, "Guarded", [GUARD_HEADER.name, "Referer"], "Every 45 minutes"],
    );

    const picking = form.pickInterval();
    const menu = await s.answer("tv-menu");
    await picking;
    assert.deepEqual(
      (menu.entries as { label: string; selected: boolean }[]).map((entry) => [entry.label, entry.selected]),
      [
        ["Automatic (every 30 min)", false],
        ["Every 6 hours", false],
        ["Every 24 hours", false],
        ["Manual only", false],
      ],
    );
    assert.equal(view().intervalLabel, "Every 45 minutes", "a dismissed menu changes nothing");

    await form.test();
    assert.equal(view().result!.success, true, "the stored URL and header answered");
    // The Referer's value is retyped, the key's kept; saving without a new test keeps the stored kind.
    const editing = form.editHeaders();
    await s.answer("custom-headers", [
      { name: GUARD_HEADER.name, value: "", keeps: 0 },
      { name: "Referer", value: "", keeps: null },
      { name: "", value: "", keeps: null },
    ]);
    await editing;
    form.edit("url", view().fields.url.text + " ");
    form.edit("url", view().fields.url.text);
    form.edit("name", "Guarded TV");
    assert.equal(await form.save(), true);
    const saved = (await manager.getSource(source.id))!.getTypedConfig(M3u8Config);
    assert.deepEqual(
      [
        saved.playlistUrl,
        saved.requestUrl,
        saved.headers,
        saved.isDirectStream,
        saved.streamName,
        saved.refreshIntervalMinutes,
      ],
      [`${guarded.origin}/keyed/list.m3u`, login, { [GUARD_HEADER.name]: GUARD_HEADER.value }, true, "Guarded TV", 45],
    );
    const stored = (await s.h.db.sourceDao.getSourceById(source.id))!.config;
    for (const secret of ["pa55-login", "pa55-query"])
      assert.equal(stored.includes(secret), false, `the stored row holds ${secret}`);
    assert.equal(s.container.read(snackBarProvider)?.text, "Source updated successfully");
  } finally {
    await s.dispose();
  }
});

test("a failed save enables Save again and says why in red; an outcome after the form closed is dropped", async () => {
  class FullRepository extends SourceRepository {
    override async insert(): Promise<void> {
      throw new Error("database or disk is full");
    }
  }
  const s = await setUp({
    repository: (deps) =>
      new FullRepository(deps.db, { vault: deps.vault, registry: deps.registry, clock: deps.clock, log: deps.log }),
  });
  try {
    const { form, view, close } = s.open();
    form.edit("url", `${lists.origin}/lists/groups.m3u`);
    assert.equal(await form.save(), false);
    assert.equal(view().isSaving, false);
    assert.deepEqual(s.container.read(snackBarProvider), {
      id: 1,
      text: "Error: database or disk is full",
      tone: "error",
      durationMs: null,
      actionLabel: null,
    });

    form.edit("url", `${lists.origin}/silent`);
    const testing = form.test();
    assert.equal(view().isTesting, true);
    close();
    await testing;
    assert.equal(s.container.read(snackBarProvider)?.id, 1, "nothing more was said");
  } finally {
    await s.dispose();
  }
});
