/*
 * Builds the file-share thumbnail service and its generators, and joins them to the player, the
 * database and the sources. A job goes from the service to the frame generator, which has the
 * engine generator and the system extractor at hand; both generators share one run gate. The parts
 * get closures and getters in place of finished objects, so that building the service doesn't
 * start the player or open the database. On disposal, a flag stops any wiring that is still
 * waiting for the engine.
 */
import { appLifecycleProvider } from "../../core/app/app_lifecycle_provider.ts";
import { provider } from "../../core/app/container.ts";
import { appStorageProvider } from "../../core/app/core_providers.ts";
import type { Disposable } from "../../core/pure/disposable.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { NativePlayer } from "../../engine_wrapper/player/native_player.ts";
import { playbackEnvironmentProvider } from "../player/open/playback_environment.ts";
import { playerProvider } from "../player/player_notifier.ts";
import { remoteFlagsRuntimeProvider } from "../remote_flags/remote_flags_runtime.ts";
import { caBundleManagerProvider } from "../security/ca_bundle/ca_bundle_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { ForegroundWatch } from "./foreground_watch.ts";
import { HeadlessThumbsGate } from "./headless_thumbs_gate.ts";
import { MpvThumbnailGenerator } from "./mpv_thumbnail_generator.ts";
import { SmbThumbnailService } from "./smb_thumbnail_service.ts";
import { wireThumbnailGate } from "./thumbnail_gate_wiring.ts";
import { ThumbnailRunGate } from "./thumbnail_run_gate.ts";
import { frameExtractorProvider, thumbnailSelfHealProvider } from "./thumbnail_host_providers.ts";
import { VideoFrameThumbnailGenerator } from "./video_frame_thumbnail_generator.ts";

/**
 * The file-share thumbnail service over the whole generator chain: the run gate tied to the
 * player (on the first job), the engine behind its self-heal, the system decoder as fallback.
 */
export const smbThumbnailServiceProvider = provider(
  (ref) => {
    // Everything of the host and the library is read when first needed: a view asking whether a
    // thumbnail is being made needs none of it.
    const container = ref.container;
    // A getter, so the database is looked up at each use; a plain property would read it while the
    // service is being built.
    const database = {
      get mediaRefDao() {
        return container.read(databaseProvider).mediaRefDao;
      },
    };
    const sources = {
      getSource: (id: string) => container.read(sourceManagerProvider).getSource(id),
      getAdapter: (id: string) => container.read(sourceManagerProvider).getAdapter(id),
    };
    // One gate for both generators: closing it for playback holds the engine's work and the frame
    // generator's alike.
    const gate = new ThumbnailRunGate();
    const player = () => container.read(playerProvider.notifier);
    const engineLoad = () => container.read(playbackEnvironmentProvider).engineLoad;
    let wiring: Disposable | undefined;
    // Set on disposal. The wait for the engine load can't be cancelled, so `wire` checks this when
    // it finally runs.
    let disposed = false;
    const wire = () => {
      // `fireImmediately` hands over the current media at once. Without it, a clip already open
      // when the first job starts would go unnoticed until the next change.
      if (!disposed)
        wiring = wireThumbnailGate(gate, player(), (listener) =>
          container.listen(playerProvider, (state) => listener(state.currentMediaUrl), { fireImmediately: true }),
        );
    };
    const engine = new MpvThumbnailGenerator({
      gate,
      // The player exists once the engine has loaded (after the app's first frame): a folder shown
      // before that ties its thumbnails to playback then.
      startHook: () => {
        const load = engineLoad();
        // Wires within the call when the engine is loaded, so the gate is tied before the hook
        // returns; otherwise the wiring follows the load and the hook doesn't wait.
        if (load.loaded) wire();
        else unawaited("SmbThumbnail", "tying the thumbnails to playback", load.whenLoaded.then(wire));
      },
      engineReady: async () => {
        const load = engineLoad();
        // The order matters: the player is read only after the load, then its native handle is
        // awaited. A player of another kind counts as ready once the load is done.
        if (!load.loaded) await load.whenLoaded;
        const enginePlayer = player().enginePlayer;
        if (enginePlayer instanceof NativePlayer) await enginePlayer.handle();
      },
      selfHeal: {
        evaluate: () => container.read(thumbnailSelfHealProvider).evaluate(),
        nextMarkerPath: () => container.read(thumbnailSelfHealProvider).nextMarkerPath(),
        recordSuccess: () => container.read(thumbnailSelfHealProvider).recordSuccess(),
        // `build` is a value and not a function, so it needs a getter to be read as late as its
        // neighbours.
        get build() {
          return container.read(thumbnailSelfHealProvider).build;
        },
      },
      caBundle: () => container.read(caBundleManagerProvider).lookup(),
    });
    const frames = new VideoFrameThumbnailGenerator({
      engine,
      gate,
      extractor: { extractFrame: (request) => container.read(frameExtractorProvider).extractFrame(request) },
      storage: { cacheRoot: () => container.read(appStorageProvider).cacheRoot() },
      // Decided anew at each question, so flags that change while the app runs are followed.
      headlessThumbs: () => new HeadlessThumbsGate(() => container.read(remoteFlagsRuntimeProvider)).decide(),
    });
    const service = new SmbThumbnailService({
      database,
      sources,
      generator: frames,
      // Makes a watch per call; whoever asks for one owns it and must dispose it.
      foregroundWatch: () => ForegroundWatch.app(container.read(appLifecycleProvider)),
    });
    ref.onDispose(() => {
      // Set first, so a late `wire` can't tie the player to a closed gate. The wiring, if any was
      // made, goes before the gate it feeds.
      disposed = true;
      wiring?.dispose();
      gate.dispose();
      service.dispose();
    });
    return service;
  },
  { name: "smbThumbnailServiceProvider" },
);
