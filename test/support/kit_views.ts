/*
 * Runs a set of fixture views against real app holders, so a test can drive a page without the
 * whole app. Starting the kit builds temporary storage, a device host and a view binding, then
 * joins them through one provider container. A test picks what the page shows by writing a scene
 * into a notifier held in that container, and the scene exposure hands it to the page as it
 * stands. The binding has to start before the container, which takes the binding's file server as
 * an override. Whoever starts a kit must also dispose it, because the container is installed as
 * the app-wide one and the folder stays on disk until then.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureViewBundle, ROOT } from "../../scripts/build_views.ts";
import { setAppContainer } from "../../src/core/app/app_providers.ts";
import { Notifier, notifierProvider, ProviderContainer } from "../../src/core/app/container.ts";
import {
  appFoldersProvider,
  deviceUtilsProvider,
  sharedPreferencesProvider,
  viewFilesProvider,
} from "../../src/core/app/core_providers.ts";
import { exposerFor } from "../../src/core/app/view_exposure.ts";
import type { Json } from "../../src/core/bridge/bridge_protocol.ts";
import { AppStorage } from "../../src/core/utils/app_storage.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";
import { SqliteCacheInfoRepository } from "../../src/core/utils/image_cache_index.ts";
import { VorlanImageCacheManager, vorlanImageCacheProvider } from "../../src/core/utils/vorlan_image_cache_manager.ts";
import { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import { AppDatabase } from "../../src/data/database/app_database.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import { ThumbnailPathHelper } from "../../src/domain/thumbnail/thumbnail_path_helper.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { DeviceHost } from "../../src/host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { appFrameExposure } from "../../src/presentation/providers/root/app_frame_provider.ts";
import { mediaTagsExposure } from "../../src/presentation/providers/widgets/media_tags_exposure.ts";
import { mediaThumbnailExposure } from "../../src/presentation/providers/widgets/media_thumbnail_provider.ts";
import { snackBarExposure } from "../../src/presentation/providers/widgets/snack_bar_provider.ts";
import { tvTextInputExposure } from "../../src/presentation/providers/widgets/tv_text_input_provider.ts";
import { routerProvider } from "../../src/router/app_router.ts";
import { routerExposure } from "../../src/router/router_exposure.ts";
import type { KitContract } from "./view_fixture/kit_contract.ts";

/** The kit fixture page, built when missing or stale. */
export function kitBundle(): Promise<string> {
  const dir = path.join(ROOT, "test", "support", "view_fixture");
  return ensureViewBundle({
    html: path.join(dir, "kit.html"),
    entry: path.join(dir, "kit_view.tsx"),
    outRoot: path.join(ROOT, "dist"),
    prefix: "kit-",
  });
}

/**
 * One complete state of the fixture page. It goes to the page whole, so its props must be plain
 * JSON data.
 */
interface Scene {
  readonly scene: string;
  readonly locale: string;
  readonly props: Json;
}

class KitSceneNotifier extends Notifier<Scene> {
  build(): Scene {
    return { scene: "none", locale: "en", props: null };
  }
  /**
   * Replaces the whole scene and merges nothing: after a scene shown with locale "de", a show
   * without a locale is back to "en".
   */
  show(scene: Scene): void {
    this.state = scene;
  }
}

const kitSceneProvider = notifierProvider(() => new KitSceneNotifier(), { name: "kitSceneProvider" });
const kitSceneExposure = exposerFor<KitContract>()("kitScene", {
  holder: kitSceneProvider,
  // The scene is already plain data, so it needs no conversion for the page.
  viewForm: (scene) => scene,
});
const silentLog = { debug() {}, info() {}, warning() {} };

/**
 * The kit fixture served by a real view binding over the app's real holders: a database file, the
 * image cache and thumbnails in a temporary app home, and a Linux device host that reports a TV
 * (or gives no verdict, so the window's size decides).
 */
export async function startKit(options: { tvHost: boolean }) {
  // Its own folder, removed by `dispose`: a test-scoped one would go when the hook that started the kit ends.
  const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-kit-"));
  // All of these lie under the one home folder, so removing that folder clears them. The temporary
  // folder sits inside the cache folder.
  const folders = {
    data: path.join(home, "data"),
    cache: path.join(home, "cache"),
    temporary: path.join(home, "cache", "tmp"),
    config: path.join(home, "config"),
    state: path.join(home, "state"),
  };
  // Recursive creation also makes missing parents and accepts folders that exist already, so the
  // order of the entries does not matter.
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const channels = new HostChannelRegistry();
  // The environment is passed in explicitly, so without a TV host it is empty, whatever the test
  // process has set.
  const host = new DeviceHost({ env: options.tvHost ? { VORLAN_DEVICE: "tv" } : {} });
  host.register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  // Comes after the host is registered on the same channels, through which the device object
  // reaches it.
  await device.initialize();
  const preferences = await JsonPreferencesStore.open(path.join(folders.config, "preferences.json"));
  const database = new AppDatabase({
    databaseFile: async () => path.join(folders.data, "vorlan.db"),
    temporaryDirectory: async () => folders.temporary,
  });
  await ThumbnailPathHelper.init(AppStorage.forFolders(folders));
  const repository = new SqliteCacheInfoRepository(path.join(folders.cache, "images.db"));
  await repository.open();
  const imageCache = new VorlanImageCacheManager({
    repository,
    fileFolder: async () => path.join(folders.temporary, "images"),
  });
  // The binding gets the same device object as the container below, so both sides agree on whether
  // this is a TV.
  const binding = await ViewBinding.start({
    bundleDir: await kitBundle(),
    exposures: [
      routerExposure,
      appFrameExposure,
      mediaThumbnailExposure,
      mediaTagsExposure,
      snackBarExposure,
      tvTextInputExposure,
      kitSceneExposure,
    ],
    log: silentLog,
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
    overrides: [deviceUtilsProvider.overrideWithValue(device)],
  });
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(database),
      sharedPreferencesProvider.overrideWithValue(preferences),
      deviceUtilsProvider.overrideWithValue(device),
      viewFilesProvider.overrideWithValue(binding.server.files),
      appFoldersProvider.overrideWithValue(folders),
      vorlanImageCacheProvider.overrideWithValue(imageCache),
    ],
  });
  // The exposures read app holders such as the scene, so the binding needs this container, which
  // could not exist before the binding did.
  binding.attachAppContainer(container);
  setAppContainer(container);
  return {
    binding,
    container,
    host,
    database,
    folders,
    imageCache,
    // Looked up at each call, not while the kit starts.
    router: () => container.read(routerProvider.notifier),
    /** Shows a scene with its props (plain JSON data). */
    show(scene: string, props: unknown = null, locale = "en") {
      // The cast checks nothing at run time, so the caller must keep functions and class instances
      // out of the props.
      container.read(kitSceneProvider.notifier).show({ scene, locale, props: props as Json });
    },
    async dispose() {
      // The binding goes first, while the holders it serves still work. The image cache and
      // database close before their files are deleted with the home folder.
      await binding.dispose();
      setAppContainer(undefined);
      await imageCache.dispose();
      await database.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
