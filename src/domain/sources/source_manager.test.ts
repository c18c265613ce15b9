import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { settle } from "../../../test/support/manual_clock.ts";
import { freePort } from "../../../test/support/ports.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import {
  localSource,
  type MediaServer,
  SourceManagerHarness,
  type SourceManagerHarnessOptions,
} from "../../../test/support/source_manager_harness.ts";
import { HttpError } from "../../core/http/http_client.ts";
import { playlistsTable } from "../../data/database/tables/playlists_table.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { SourceAdapter } from "../capabilities/source_adapter.ts";
import { hash16, SIDECAR_COPIES_FOLDER } from "../subtitles/sidecars/sidecar_copies.ts";
import { SecretScope } from "../security/vault/secret_envelope.ts";
import { CredentialsUnavailableException, credentialFailureOf } from "./credentials_unavailable.ts";
import { registerBuiltInDescriptors } from "./descriptors/built_in_descriptors.ts";
import { MediaServerLoginRejected } from "../../sources/media_server/domain/emby/media_server_failure.ts";
import { LocalAdapter } from "../../sources/local/domain/local_adapter.ts";
import { PlaylistDiskCache } from "../../sources/m3u8/domain/playlist_disk_cache.ts";
import { EmbyAdapter } from "../../sources/media_server/domain/emby_adapter.ts";
import { JellyfinAdapter } from "../../sources/media_server/domain/jellyfin_adapter.ts";
import type { AdapterContext } from "./registry/source_descriptor.ts";
import { SourceRegistry } from "./registry/source_registry.ts";
import { SourceRepository } from "./source_repository.ts";

let h: SourceManagerHarness;
const started: SourceManagerHarness[] = [];

async function harness(options: SourceManagerHarnessOptions = {}): Promise<SourceManagerHarness> {
  const made = await SourceManagerHarness.create(options);
  started.push(made);
  return made;
}

beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  for (const made of started.splice(0)) await made.dispose();
});

/** A registry that counts the adapters it makes. */
class CountingRegistry extends SourceRegistry {
  made = 0;
  override createAdapter(source: MediaSource, context: AdapterContext): SourceAdapter {
    this.made++;
    return super.createAdapter(source, context);
  }
}

/** A repository whose reads of one source wait at a gate the test opens. */
class GatedRepository extends SourceRepository {
  gate: Promise<void> | undefined;
  override async get(id: string): Promise<MediaSource | undefined> {
    const source = await super.get(id);
    await this.gate;
    return source;
  }
}

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

const logLines = (pattern: RegExp) => h.log.matching(pattern);

describe("adapters", () => {
  test("concurrent callers share one creation; a missing source fails with its id and a later call tries again", async () => {
    const registry = new CountingRegistry();
    h = await harness({ registry });
    const emby = await h.server("emby");
    const source = emby.source();

    const early = [h.manager.getAdapter(source.id), h.manager.getAdapter(source.id)];
    for (const attempt of early) await assert.rejects(attempt, { message: `Source not found: ${source.id}` });
    assert.equal(registry.made, 0);

    await h.manager.addSource(source);
    const [a, b] = await Promise.all([h.manager.getAdapter(source.id), h.manager.getAdapter(source.id)]);
    assert.equal(a, b);
    assert.ok(a instanceof EmbyAdapter);
    assert.equal(await h.manager.getAdapter(source.id), a, "cached");
    assert.equal(registry.made, 1);

    await h.manager.disposeAll();
    const after = await h.manager.getAdapter(source.id);
    assert.notEqual(after, a);
    assert.equal(registry.made, 2);
  });

  test("readying: each source readies its adapter, made and kept; one whose folder or row is missing is left to its first use", async () => {
    const folder = tempDir("vorlan-readied-");
    const readied = localSource(folder, h.clock);
    const gone = localSource(path.join(folder, "Gone"), h.clock);
    for (const source of [readied, gone]) await h.manager.addSource(source);
    const unsaved = localSource(folder, h.clock);
    assert.equal(await h.manager.readySources([readied, gone, unsaved]), 1);
    assert.ok((await h.manager.getAdapter(readied.id)) instanceof LocalAdapter);
  });

  test("an update while a creation reads the source makes the creation start again from the updated source", async () => {
    let gated: GatedRepository | undefined;
    h = await harness({ repository: (deps) => (gated = new GatedRepository(deps.db, deps)) });
    const source = localSource("/media/old", h.clock);
    await h.manager.addSource(source);

    let open!: () => void;
    gated!.gate = new Promise<void>((resolve) => (open = resolve));
    const creating = h.manager.getAdapter(source.id);
    await settle();
    await h.manager.updateSource(source.copyWith({ name: "New", config: { rootPath: "/media/new" } }));
    gated!.gate = undefined;
    open();

    const adapter = (await creating) as LocalAdapter;
    assert.deepEqual([adapter.source.name, adapter.rootPath], ["New", "/media/new"]);
    assert.equal(await h.manager.getAdapter(source.id), adapter, "the rebuilt adapter is the cached one");
  });

  test("credential statuses: a vault still opening is waited for 5 s, then refused as unavailable; needsReentry is refused; rejectedByServer is served", async () => {
    const emby = await h.server("emby");
    const source = emby.source();
    await h.manager.addSource(source);

    h.repository.markLoginRejected(source.id);
    assert.ok((await h.manager.getAdapter(source.id)) instanceof EmbyAdapter);

    const unsigned = emby.source({ token: "" });
    await h.manager.addSource(unsigned);
    await h.markSecretsPending(unsigned.id, ["accessToken"]);
    await assert.rejects(
      h.manager.getAdapter(unsigned.id),
      (e) => e instanceof CredentialsUnavailableException && e.status === "needsReentry" && e.sourceId === unsigned.id,
    );

    h.fx.keystore.set("slow", { methods: ["read"] });
    const restarted = h.makeManager(h.restartedRepository());
    const refused = restarted.getAdapter(source.id);
    await until(() => h.clock.pendingTimers > 0, "the wait for the vault");
    await h.clock.advance(4_900);
    assert.equal(await isSettled(refused), false, "still waiting for the vault");
    await h.clock.advance(100);
    await assert.rejects(
      refused,
      (e) =>
        e instanceof CredentialsUnavailableException &&
        e.status === "unavailable" &&
        String(e) === "CredentialsUnavailableException(unavailable)",
    );
    h.fx.keystore.releaseSlow();
    h.fx.keystore.reset();
  });

  test("a failing registry: the adapter is built by type, and the debug console says why", async () => {
    const registry = new SourceRegistry((r) => {
      registerBuiltInDescriptors({
        register: (descriptor) =>
          r.register(
            descriptor.typeId === "jellyfin"
              ? {
                  ...descriptor,
                  adapterFactory: () => {
                    throw new Error("descriptor broken");
                  },
                }
              : descriptor,
          ),
      });
    });
    h = await harness({ registry });
    const jellyfin = await h.server("jellyfin");
    const source = jellyfin.source();
    await h.manager.addSource(source);
    assert.ok((await h.manager.getAdapter(source.id)) instanceof JellyfinAdapter);
    assert.equal(
      h.debugLines[0],
      "[SourceManager] registry createAdapter failed for jellyfin: Error: descriptor broken",
    );
    assert.match(h.debugLines[1]!, /^Error: descriptor broken\n\s+at /);
    assert.equal(h.debugLines[2], "falling back to legacy switch");
  });
});

describe("logging a login out when no source holds it", () => {
  let emby: MediaServer;
  beforeEach(async () => {
    emby = await h.server("emby");
  });

  test("deleting one of two sources that share a token keeps it; deleting the last logs it out with that token", async () => {
    const token = emby.signIn();
    const first = emby.source({ token, name: "One" });
    const second = emby.source({ token, name: "Two" });
    await h.manager.addSource(first);
    await h.manager.addSource(second);

    await h.manager.deleteSource(first.id);
    await h.manager.releasesSettled();
    assert.deepEqual(logLines(/login (kept|revoked)/), ["INFO Emby login kept: another source still uses it"]);
    assert.deepEqual(emby.logoutTokens(), []);

    await h.manager.deleteSource(second.id);
    await h.manager.releasesSettled();
    assert.deepEqual(emby.logoutTokens(), [token]);
    assert.equal(emby.holds(token), false);
    assert.equal(logLines(/login revoked/)[0], `INFO Emby login revoked on ${emby.fixture.origin}`);
    assert.deepEqual(
      h.log.tags.filter((_t, i) => /login revoked/.test(h.log.lines[i]!)),
      ["MediaServerSession"],
    );
  });

  test("an edit keeping the token releases nothing; a new token logs the old one out", async () => {
    const old = emby.signIn();
    const source = emby.source({ token: old });
    await h.manager.addSource(source);
    await h.manager.updateSource(source.copyWith({ name: "Renamed" }));
    await h.manager.releasesSettled();
    assert.deepEqual(emby.logoutTokens(), []);

    const fresh = emby.signIn();
    await h.manager.updateSource(source.copyWith({ config: { ...source.config, accessToken: fresh } }));
    await h.manager.releasesSettled();
    assert.deepEqual(emby.logoutTokens(), [old]);
    assert.deepEqual([emby.holds(old), emby.holds(fresh)], [false, true]);
  });

  test("unreadable tokens: a deleted source's is not revoked; another source's keeps a login of the same server and user unless it was never saved", async () => {
    const jellyfin = await h.server("jellyfin");
    const unreadable = jellyfin.source({ token: "", serverUrl: `${jellyfin.fixture.baseUrl}/` });
    await h.manager.addSource(unreadable);
    await h.markSecretsPending(unreadable.id, ["accessToken"]);

    const readable = jellyfin.source();
    const token = readable.config["accessToken"] as string;
    await h.manager.addSource(readable);
    await h.manager.deleteSource(readable.id);
    await h.manager.releasesSettled();
    assert.deepEqual(logLines(/login kept/), [
      "INFO Jellyfin login kept: a source on the same server and user has a token this device cannot read",
    ]);
    assert.equal(jellyfin.holds(token), true);

    const unsaved = jellyfin.source();
    h.manager.releaseUnsavedLogin(unsaved);
    await h.manager.releasesSettled();
    assert.equal(
      jellyfin.holds(unsaved.config["accessToken"] as string),
      false,
      "a cancelled sign-in is logged out whatever other sources hold",
    );

    await h.manager.deleteSource(unreadable.id);
    await h.manager.releasesSettled();
    assert.deepEqual(logLines(/revocation skipped/), [
      "INFO login revocation skipped: the deleted source's token is unreadable (needsReentry)",
    ]);
    assert.deepEqual(jellyfin.logoutTokens(), [unsaved.config["accessToken"]]);
  });

  test("the saved-credentials reset: one login per token in source order, each logged out", async () => {
    const shared = emby.signIn();
    const sources = [emby.source({ token: shared }), emby.source({ token: shared }), emby.source()];
    for (const source of sources) await h.manager.addSource(source);
    const logins = await h.manager.readableLogins();
    assert.deepEqual(
      logins.map((l) => l.accessToken),
      [shared, sources[2]!.config["accessToken"]],
    );
    // The reset then drops every adapter and wipes the vault: no source holds a token any more.
    await h.manager.disposeAll();
    await h.db.customStatement("DELETE FROM credential_secrets", [], ["credential_secrets"]);
    h.manager.releaseForgottenLogins(logins);
    await h.manager.releasesSettled();
    assert.deepEqual(emby.logoutTokens().sort(), logins.map((l) => l.accessToken).sort());
  });
});

describe("deleting a source", () => {
  test("a failed row deletion keeps the source with its secrets, history and reports; a deletion removes them with its copies and its sealed line key", async () => {
    const emby = await h.server("emby");
    const source = emby.source();
    const other = localSource("/media", h.clock);
    await h.manager.addSource(source);
    await h.manager.addSource(other);
    const now = h.clock.now();
    for (const ref of [`${source.id}:movie-1`, `${source.id}:movie-2`, `${other.id}:film`]) {
      await h.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: ref,
        positionMs: 5,
        totalMs: 10,
        finished: false,
        origin: "browser",
        lastPlayed: now,
      });
    }
    await h.db.pendingReportDao.enqueue(source.id, "movie-1", 5, now);
    const playlistFile = await new PlaylistDiskCache(async () => h.folders.data).fileFor(source.id);
    const leftovers = [
      playlistFile,
      `${playlistFile}.tmp`,
      `${playlistFile}.meta.json`,
      `${playlistFile}.meta.json.tmp`,
    ];
    mkdirSync(path.dirname(playlistFile), { recursive: true });
    for (const file of leftovers) writeFileSync(file, "x");
    const sidecars = path.join(h.folders.temporary, SIDECAR_COPIES_FOLDER, hash16(source.id));
    mkdirSync(path.join(sidecars, "folder"), { recursive: true });
    writeFileSync(path.join(sidecars, "folder", "a.srt"), "1");

    // The sealed key of a source's remembered lines is one of its secrets; another source's stays.
    for (const id of [source.id, other.id]) await h.preferences.setString(PreferenceKeys.iptvLineKey(id), "c2VhbGVk");
    const lineKeys = () =>
      [source.id, other.id].filter((id) => h.preferences.getString(PreferenceKeys.iptvLineKey(id)) !== undefined)
        .length;

    const stored = async () => ({
      row: (await h.db.sourceDao.getSourceById(source.id)) !== undefined,
      lineKeys: lineKeys(),
      secrets: (await h.db.vaultDao.secretsOf(SecretScope.source, [source.id])).length,
      history: (await h.db.historyDao.getAllHistories()).map((row) => row.mediaRefId).sort(),
      reports: (await h.db.pendingReportDao.getAll()).length,
      copies: [...leftovers, sidecars].filter((file) => existsSync(file)).length,
    });
    const before = await stored();
    assert.deepEqual(before, {
      row: true,
      lineKeys: 2,
      secrets: 1,
      history: [`${other.id}:film`, `${source.id}:movie-1`, `${source.id}:movie-2`].sort(),
      reports: 1,
      copies: 5,
    });

    await h.db.customStatement(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON sources BEGIN SELECT RAISE(ABORT, 'the disk refused'); END",
    );
    await assert.rejects(h.manager.deleteSource(source.id), /the disk refused/);
    assert.deepEqual(await stored(), before);

    await h.db.customStatement("DROP TRIGGER refuse_delete");
    await h.manager.deleteSource(source.id);
    assert.deepEqual(await stored(), {
      row: false,
      lineKeys: 1,
      secrets: 0,
      history: [`${other.id}:film`],
      reports: 0,
      copies: 0,
    });
    await assert.rejects(h.manager.getAdapter(source.id), { message: `Source not found: ${source.id}` });
  });

  test("a line key the preferences cannot let go of (a full disk, say) still ends in a deletion done: its login logged out, its copies removed", async () => {
    const emby = await h.server("emby");
    const source = emby.source();
    await h.manager.addSource(source);
    await h.preferences.setString(PreferenceKeys.iptvLineKey(source.id), "c2VhbGVk");
    const sidecars = path.join(h.folders.temporary, SIDECAR_COPIES_FOLDER, hash16(source.id));
    mkdirSync(sidecars, { recursive: true });
    // The preferences' folder turns into a file: no write of them can land.
    const config = path.join(h.fx.folder.root, "config");
    rmSync(config, { recursive: true });
    writeFileSync(config, "");
    try {
      await h.manager.deleteSource(source.id);
      await h.manager.releasesSettled();
    } finally {
      rmSync(config);
      mkdirSync(config);
    }
    assert.equal(await h.db.sourceDao.getSourceById(source.id), undefined);
    assert.deepEqual(emby.logoutTokens(), [source.config["accessToken"]]);
    assert.equal(existsSync(sidecars), false);
    assert.equal(logLines(/line key/).length, 1);
  });
});

describe("the home grid", () => {
  test("sort orders: the first entry gets 0, a new one goes after sources and playlists; a move rewrites every position", async () => {
    for (const playlist of await h.db.playlistDao.getAllPlaylists()) await h.db.playlistDao.deletePlaylist(playlist.id);
    const a = localSource("/a", h.clock);
    await h.manager.addSource(a);
    assert.equal((await h.db.sourceDao.getSourceById(a.id))!.sortOrder, 0);
    const now = h.clock.now();
    await h.db.playlistDao.insertPlaylist(
      playlistsTable.insert({ id: "p1", name: "Mix", sortOrder: 4, createdAt: now, updatedAt: now }),
    );
    const b = localSource("/b", h.clock);
    await h.manager.addSource(b);
    assert.equal((await h.db.sourceDao.getSourceById(b.id))!.sortOrder, 5);

    const grid = [
      { id: a.id, isSource: true },
      { id: "p1", isSource: false },
      { id: b.id, isSource: true },
    ];
    const orders = async () => [
      (await h.db.sourceDao.getSourceById(a.id))!.sortOrder,
      (await h.db.playlistDao.getPlaylistById("p1"))!.sortOrder,
      (await h.db.sourceDao.getSourceById(b.id))!.sortOrder,
    ];
    for (const [from, to] of [
      [3, 0],
      [0, 3],
      [-1, 1],
    ] as const)
      await h.manager.reorderMediaLibrary(grid, from, to);
    assert.deepEqual(await orders(), [0, 4, 5], "an index outside the list does nothing");
    await h.manager.reorderMediaLibrary(grid, 0, 2);
    assert.deepEqual(await orders(), [2, 0, 1]);

    await h.clock.advance(60_000);
    await h.manager.updateLastAccess(a.id);
    assert.ok((await h.db.sourceDao.getSourceById(a.id))!.lastAccess!.isAtSameMomentAs(h.clock.now()));
  });

  test("connection test: a saved source that answers is marked online; an unsaved one is only tested; a refused one says why", async () => {
    const emby = await h.server("emby");
    const saved = emby.source();
    await h.manager.addSource(saved);
    assert.equal((await h.db.sourceDao.getSourceById(saved.id))!.isOnline, false);
    assert.equal((await h.manager.testConnection(saved)).ok, true);
    assert.equal((await h.db.sourceDao.getSourceById(saved.id))!.isOnline, true);
    assert.equal((await h.manager.testConnection(emby.source())).ok, true);

    const closed = await freePort();
    const result = await h.manager.testConnection(emby.source({ serverUrl: `http://127.0.0.1:${closed}` }));
    assert.equal(result.ok, false);
    assert.match(result.message!, /ECONNREFUSED/);
  });
});

describe("credential problems", () => {
  test("stored problems answer at once; with askServer a refused token is found, and a silent server is given 3 s", async () => {
    const emby = await h.server("emby");
    assert.equal(await h.manager.credentialProblemOf("none", { askServer: true }), undefined);

    const unsigned = emby.source({ token: "" });
    await h.manager.addSource(unsigned);
    await h.markSecretsPending(unsigned.id, ["accessToken"]);
    assert.equal(await h.manager.credentialProblemOf(unsigned.id), "needsReentry");

    const token = emby.signIn();
    const source = emby.source({ token });
    await h.manager.addSource(source);
    assert.equal(await h.manager.credentialProblemOf(source.id, { askServer: true }), undefined);
    emby.fixture.catalog.endSession(token);
    assert.equal(await h.manager.credentialProblemOf(source.id), undefined, "without asking the server");
    assert.equal(await h.manager.credentialProblemOf(source.id, { askServer: true }), "rejectedByServer");
    assert.equal((await h.manager.getSource(source.id))!.credentialStatus, "rejectedByServer");

    const quiet = emby.source();
    await h.manager.addSource(quiet);
    emby.fixture.onRoute({ path: "/Users/{userId}/Views" }, { silent: true });
    const asking = h.manager.credentialProblemOf(quiet.id, { askServer: true });
    await emby.fixture.waitForRequest({ path: "/Users/{userId}/Views" });
    await h.clock.advance(2_999);
    assert.equal(await isSettled(asking), false);
    await h.clock.advance(1);
    assert.equal(await asking, undefined);
    await h.manager.disposeAll();

    const local = localSource("/media", h.clock);
    await h.manager.addSource(local);
    assert.equal(await h.manager.credentialProblemOf(local.id, { askServer: true }), undefined);
  });

  test("credentialFailureOf: the exception itself, a request refused for the saved login, nothing else", () => {
    const own = new CredentialsUnavailableException("s1", "needsReentry");
    const refused = new HttpError("status", "GET … answered 401", 401, undefined, {
      cause: new MediaServerLoginRejected(401),
    });
    assert.equal(credentialFailureOf(own, "other"), own);
    assert.deepEqual(
      [credentialFailureOf(refused, "s2")?.sourceId, credentialFailureOf(refused, "s2")?.status],
      ["s2", "rejectedByServer"],
    );
    for (const unrelated of [new HttpError("status", "answered 401", 401), new Error("boom"), "text", undefined])
      assert.equal(credentialFailureOf(unrelated, "s3"), undefined);
  });
});
