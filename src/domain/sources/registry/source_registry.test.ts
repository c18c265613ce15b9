/*
 * Checks how source types are registered, looked up and turned into configs, forms and adapters.
 * Tests start from a newly built registry, either filled with the built-in descriptors or left
 * empty, so one test's registrations can't reach another through the app-wide instance. From there
 * they follow a descriptor's uses: its codec reads a source's stored config, its form builder
 * filters prefills, and its factory receives the source and a context. The missing-descriptor and
 * missing-dependency paths are checked by message, so rewording those errors breaks tests here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { sourcesOfEveryType } from "../../../../test/support/source_fixtures.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig, LocalConfigCodec } from "../../../sources/local/data/local_config.ts";
import { SmbConfig } from "../../../sources/smb/data/smb_config.ts";
import { configCodecOf } from "../../../data/models/source_config/source_configs.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { ConnectionResult, SourceAdapter } from "../../capabilities/source_adapter.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import type { EmbyAdapter } from "../../../sources/media_server/domain/emby_adapter.ts";
import type { AdapterContext, SourceFormArguments } from "./source_descriptor.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { FolderBrowsable } from "../../capabilities/capabilities.ts";
import { hasCapability } from "../../capabilities/source_adapter.ts";
import { PlaylistDiskCache } from "../../../sources/m3u8/domain/playlist_disk_cache.ts";
import { SmbChannel } from "../../../sources/smb/domain/smb_channel.ts";
import { SourceRegistry } from "./source_registry.ts";

const clock = new ManualClock();

/**
 * Builds a separate registry instead of using the shared `SourceRegistry.I`, because a registered
 * descriptor can't be removed again.
 */
function bootstrapped(): SourceRegistry {
  const registry = new SourceRegistry();
  registry.bootstrap();
  return registry;
}

describe("source registry", () => {
  test("bootstrap registers the six built-in types once, in order, with the fixed codecs", () => {
    const registry = bootstrapped();
    const first = registry.listDescriptors();
    assert.deepEqual(
      first.map((d) => d.typeId),
      ["emby", "jellyfin", "smb", "webdav", "m3u8", "local"],
    );
    assert.deepEqual(
      first.map((d) => d.group),
      ["mediaServer", "mediaServer", "fileSystem", "fileSystem", "liveStream", "local"],
    );
    // The second call must return at the bootstrapped flag; if it ran the registration again, the
    // first repeated id, emby, would throw as a duplicate.
    registry.bootstrap();
    assert.deepEqual(registry.listDescriptors(), first);
    // Strict equality compares identity here: the descriptor must hold the very codec object that
    // the fixed lookup returns, so both routes decode alike.
    for (const descriptor of first)
      assert.equal(descriptor.codec, configCodecOf(SourceType.fromName(descriptor.typeId)!));
  });

  test("a taken id is refused and the first descriptor kept; unknown ids fail require and miss lookup", () => {
    const registry = bootstrapped();
    const emby = registry.require("emby");
    // The spread makes a different object with the same id, so the refusal rests on `typeId`
    // alone.
    assert.throws(() => registry.register({ ...emby, group: "local" }), {
      name: "SourceRegistryError",
      message: "Duplicated source typeId: emby",
    });
    // The duplicate check throws before the map is written, which leaves the original object in
    // place.
    assert.equal(registry.require("emby"), emby);
    assert.throws(() => registry.require("ftp"), { message: "No descriptor registered for typeId: ftp" });
    assert.equal(registry.lookup("ftp"), undefined);

    // Neither lookup fills the registry by itself: without a `bootstrap` call even a built-in id
    // is unknown.
    const empty = new SourceRegistry();
    assert.throws(() => empty.require("emby"), /No descriptor registered for typeId: emby/);
    assert.equal(empty.lookup("emby"), undefined);
  });

  test("typed config through the registry, or through the fixed readers after one debug line", () => {
    // The fixtures come in the order emby, jellyfin, smb, webdav, m3u8, local, so index 2 is the
    // SMB source.
    const smb = sourcesOfEveryType(clock)[2]!;
    const lines: string[] = [];
    assert.ok(
      smb.getTypedConfig(SmbConfig, bootstrapped(), (line) => lines.push(line)).equals(SmbConfig.fromJson(smb.config)),
    );
    assert.equal(lines.length, 0);

    // An empty registry makes `decodeConfig` throw in `require`; the config is still read, and the
    // failure shows only as one debug line.
    const config = smb.getTypedConfig(SmbConfig, new SourceRegistry(), (line) => lines.push(line));
    assert.equal(config.password, "pw-smb-1");
    assert.deepEqual(lines, [
      "[MediaSource] registry decodeConfig failed for smb: No descriptor registered for typeId: smb; falling back to legacy switch",
    ]);

    // Empties the array in place, since the callbacks push to this same array and `lines[0]` below
    // must belong to the next call.
    lines.length = 0;
    // Asking for the wrong class isn't rescued by the fallback: the registry's mismatch is logged
    // first, then the call still throws.
    assert.throws(
      () => smb.getTypedConfig(LocalConfig, bootstrapped(), (line) => lines.push(line)),
      /not a LocalConfig/,
    );
    assert.match(
      lines[0]!,
      /registry decodeConfig failed for smb: The smb descriptor reads a SmbConfig, not a LocalConfig/,
    );
  });

  test("forms take only their prefills and name the edited source by id", () => {
    const registry = bootstrapped();
    const existing = MediaSource.local("Disk", new LocalConfig({ rootPath: "/m" }), clock);
    // All four prefills are given, so a null in a result means the form doesn't take that prefill,
    // not that the value was absent.
    const args: SourceFormArguments = {
      prefilledHost: "nas.lan",
      prefilledPort: 8096,
      prefilledIsHttps: true,
      prefilledName: "Den",
    };
    const forms = Object.fromEntries(registry.listDescriptors().map((d) => [d.typeId, d.formBuilder(args)]));
    assert.deepEqual(forms.emby, {
      form: "EmbySourceForm",
      existingSourceId: null,
      prefilledHost: "nas.lan",
      prefilledPort: 8096,
      prefilledIsHttps: true,
      prefilledName: "Den",
    });
    // The port passes through but `prefilledIsHttps` turns from true to null, because the SMB form
    // doesn't list https among its prefills.
    assert.deepEqual(forms.smb, {
      form: "SmbSourceForm",
      existingSourceId: null,
      prefilledHost: "nas.lan",
      prefilledPort: 8096,
      prefilledIsHttps: null,
      prefilledName: "Den",
    });
    for (const type of ["m3u8", "local"]) {
      assert.deepEqual(
        [
          forms[type]!.prefilledHost,
          forms[type]!.prefilledPort,
          forms[type]!.prefilledIsHttps,
          forms[type]!.prefilledName,
        ],
        [null, null, null, null],
        type,
      );
    }
    // The id is passed on even by a form that takes no prefills.
    assert.equal(registry.require("local").formBuilder({ existingSource: existing }).existingSourceId, existing.id);
  });

  test("adapters come from the type's factory; media servers get theirs, a type without an adapter in this build says so", async () => {
    // Keeps both constructor arguments so the test can see exactly what the factory was handed.
    class LocalAdapter extends SourceAdapter {
      constructor(
        readonly source: MediaSource,
        readonly context: AdapterContext,
      ) {
        super();
      }
      async testConnection() {
        return ConnectionResult.success();
      }
      async dispose() {}
    }
    // The empty callback replaces the built-in registration, leaving the local type registered
    // below as the only one.
    const registry = new SourceRegistry(() => {});
    registry.register({
      typeId: "local",
      codec: LocalConfigCodec,
      group: "local",
      adapterFactory: (s, c) => new LocalAdapter(s, c),
      formBuilder: bootstrapped().require("local").formBuilder,
    });
    const source = sourcesOfEveryType(clock)[5]!;
    // Holds just the required members; the refusals below depend on the playlist cache and SMB
    // client being absent.
    const context: AdapterContext = {
      updateSource: async () => {},
      clock,
      log: new RecordingLog(),
      debugConsole: () => {},
    };
    const adapter = registry.createAdapter(source, context) as LocalAdapter;
    assert.deepEqual([adapter.source, adapter.context], [source, context]);
    // Fails in `require`, before any factory is called.
    assert.throws(
      () => registry.createAdapter(sourcesOfEveryType(clock)[0]!, context),
      /No descriptor registered for typeId: emby/,
    );
    const [emby, jellyfin, smb, webdav, m3u8, local] = sourcesOfEveryType(clock);
    const built = [bootstrapped().createAdapter(emby!, context), bootstrapped().createAdapter(jellyfin!, context)];
    assert.deepEqual(
      built.map((a) => [a.constructor.name, (a as EmbyAdapter).source]),
      [
        ["EmbyAdapter", emby],
        ["JellyfinAdapter", jellyfin],
      ],
    );
    await Promise.all(built.map((a) => a.dispose()));
    assert.throws(() => bootstrapped().createAdapter(m3u8!, context), /IPTV sources need the playlist cache/);
    // The spread adds the cache to a copy, leaving the shared context without one. The folder
    // function runs only when a cache file's path is needed, not when the cache is constructed.
    const iptv = bootstrapped().createAdapter(m3u8!, {
      ...context,
      playlistCache: new PlaylistDiskCache(async () => "/nonexistent"),
    });
    assert.deepEqual([iptv.constructor.name, hasCapability(iptv, FolderBrowsable)], ["M3u8Adapter", true]);
    await iptv.dispose();
    assert.throws(() => bootstrapped().createAdapter(smb!, context), /SMB sources need the host's SMB client/);
    // The SMB client is given as a function that the factory calls, while WebDAV and local sources
    // build from the plain context.
    const fileShares = [
      bootstrapped().createAdapter(smb!, { ...context, smbChannel: () => new SmbChannel(new HostChannelRegistry()) }),
      bootstrapped().createAdapter(webdav!, context),
      bootstrapped().createAdapter(local!, context),
    ];
    // The LocalAdapter named here comes from the built-in descriptor, not from the class declared
    // in this test, which the bootstrapped registries never see.
    assert.deepEqual(
      fileShares.map((a) => [a.constructor.name, hasCapability(a, FolderBrowsable)]),
      [
        ["SmbAdapter", true],
        ["WebDavAdapter", true],
        ["LocalAdapter", true],
      ],
    );
    await Promise.all(fileShares.map((a) => a.dispose()));
  });
});
