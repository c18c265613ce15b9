/*
 * Assembles thumbnail generation out of the project's own classes for tests and hands the parts
 * back for a test to inspect. Unless the engine options replace them, one run gate and one log are
 * shared by the engine and the frame generator, which asks the flag runtime about headless
 * thumbnails. Flag runtimes made here share the signer and device facts below, and a blocking
 * document reaches them through their preferences cache. The container overrides at the end are
 * built apart from the rig, over a cache root the caller names.
 */
import path from "node:path";
import { createHttpClient } from "../../src/core/http/http_client.ts";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { FfmpegFrameExtractor } from "../../src/host/linux/ffmpeg_frame_extractor.ts";
import type { FrameExtractor, FrameExtractRequest } from "../../src/host/frame_extractor.ts";
import { DeviceFacts } from "../../src/domain/remote_flags/device_facts.ts";
import { RemoteFlagsTarget } from "../../src/domain/remote_flags/remote_flag.ts";
import { SharedPrefsRemoteFlagsCache } from "../../src/domain/remote_flags/remote_flags_cache.ts";
import { RemoteFlagsClient, RemoteFlagsConfig } from "../../src/domain/remote_flags/remote_flags_client.ts";
import { RemoteFlagsRuntime } from "../../src/domain/remote_flags/remote_flags_runtime.ts";
import { parseTrustedKey } from "../../src/domain/remote_flags/signed_documents.ts";
import { CaBundleUnavailable } from "../../src/domain/security/ca_bundle/ca_bundle_manager.ts";
import { HeadlessThumbsGate } from "../../src/domain/thumbnail/headless_thumbs_gate.ts";
import {
  MpvThumbnailGenerator,
  type MpvThumbnailGeneratorOptions,
} from "../../src/domain/thumbnail/mpv_thumbnail_generator.ts";
import { ThumbnailPathHelper } from "../../src/domain/thumbnail/thumbnail_path_helper.ts";
import { ThumbnailRunGate } from "../../src/domain/thumbnail/thumbnail_run_gate.ts";
import { ThumbnailStats } from "../../src/domain/thumbnail/thumbnail_stats.ts";
import { VideoFrameThumbnailGenerator } from "../../src/domain/thumbnail/video_frame_thumbnail_generator.ts";
import {
  frameExtractorProvider,
  thumbnailSelfHealProvider,
} from "../../src/domain/thumbnail/thumbnail_host_providers.ts";
import { PrefsThumbnailSelfHealStore, ThumbnailSelfHeal } from "../../src/domain/thumbnail/thumbnail_self_heal.ts";
import { appStorageProvider } from "../../src/core/app/core_providers.ts";
import type { Override } from "../../src/core/app/container.ts";
import type { AppStorage } from "../../src/core/utils/app_storage.ts";
import { flagDocument, FlagSigner } from "./flag_documents.ts";
import { RecordingLog } from "./recording_log.ts";

/**
 * Fixed facts, so what the flag runtime is told about the device does not vary with the machine
 * running the tests.
 */
const facts = new DeviceFacts("android", 57, "v0.41.0-vorlan.rc8", "arm64", 33, "b1", undefined, 4096, undefined);
/**
 * Shared on purpose: the client trusts this signer's key, so a document signed by another signer
 * would not match it.
 */
const signer = new FlagSigner();

/** A flag runtime over a locally signed document that blocks "headless_thumbs", or over none. */
export async function thumbsFlagRuntime(
  folder: string,
  blocked: boolean,
  log = new RecordingLog(),
): Promise<RemoteFlagsRuntime> {
  // The two cases keep separate files, flags-blocked.json and flags-absent.json, so a blocking
  // document cached in a folder does not leak into a later unblocked runtime there.
  const preferences = await JsonPreferencesStore.open(
    path.join(folder, `flags-${blocked ? "blocked" : "absent"}.json`),
  );
  const cache = new SharedPrefsRemoteFlagsCache(async () => preferences);
  if (blocked) {
    const body = new TextEncoder().encode(
      flagDocument(3, { headless_thumbs: { rules: [{ id: "thumbs-off", action: "block", severity: "soft" }] } }),
    );
    // The signature covers these exact bytes, so the same array is signed and stored; encoding the
    // document a second time could break the match. It is in the cache before the runtime begins.
    await cache.write(RemoteFlagsTarget.thisBuild, { body, sig: signer.signatureFile(body), etag: undefined });
  }
  const client = new RemoteFlagsClient({
    config: RemoteFlagsConfig.forThisBuild("", [parseTrustedKey("primary", signer.keyText)!]),
    cache,
    http: createHttpClient(),
    clock: systemClock,
    log,
  });
  const runtime = new RemoteFlagsRuntime({ client, collectFacts: async () => facts, clock: systemClock, log });
  await runtime.begin();
  return runtime;
}

/** The ffmpeg extractor, counting its calls and the addresses it was given. */
export class CountingExtractor implements FrameExtractor {
  readonly asked: FrameExtractRequest[] = [];
  constructor(readonly inner: FrameExtractor) {}
  extractFrame(request: FrameExtractRequest): Promise<Uint8Array | undefined> {
    // Recorded before the inner call, so an extraction that fails is counted too.
    this.asked.push(request);
    return this.inner.extractFrame(request);
  }
}

export interface ThumbnailRig {
  readonly frames: VideoFrameThumbnailGenerator;
  readonly engine: MpvThumbnailGenerator;
  readonly gate: ThumbnailRunGate;
  readonly extractor: CountingExtractor;
  readonly stats: ThumbnailStats;
  readonly log: RecordingLog;
  readonly flags: RemoteFlagsRuntime;
  readonly cacheRoot: string;
  /**
   * Disposes the engine alone; the flag runtime and the files under the folder are left to the
   * caller.
   */
  dispose(): Promise<void>;
}

/** The whole chain over real parts: the engine (unless replaced), ffmpeg, the flag runtime and the cache folders. */
export async function makeThumbnailRig(
  folder: string,
  options: {
    blocked?: boolean;
    /**
     * Spread last over the rig's own engine options, so any of them can be replaced. A gate given
     * here reaches only the engine: the frame generator and the returned `gate` keep the rig's.
     */
    engine?: Partial<MpvThumbnailGeneratorOptions>;
    /**
     * When given, `blocked` is not looked at.
     */
    flags?: RemoteFlagsRuntime;
    log?: RecordingLog;
    /**
     * Reaches the engine and the frame generator, but not the flag runtime, which stays on the
     * system clock.
     */
    clock?: Clock;
  } = {},
): Promise<ThumbnailRig> {
  const log = options.log ?? new RecordingLog();
  const cacheRoot = path.join(folder, "cache");
  const storage = { cacheRoot: async () => cacheRoot };
  await ThumbnailPathHelper.init(storage);
  const flags = options.flags ?? (await thumbsFlagRuntime(folder, options.blocked ?? false, log));
  const gate = new ThumbnailRunGate();
  const engine = new MpvThumbnailGenerator({
    engineReady: async () => undefined,
    gate,
    startHook: () => {},
    selfHeal: {
      evaluate: async () => true,
      nextMarkerPath: () => undefined,
      recordSuccess: () => {},
      build: "test-build",
    },
    caBundle: async () => new CaBundleUnavailable("notReady"),
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.engine,
  });
  const extractor = new CountingExtractor(
    new FfmpegFrameExtractor({ listFolder: async () => path.join(cacheRoot, "smb_thumb_temp") }),
  );
  const stats = new ThumbnailStats(log);
  const frames = new VideoFrameThumbnailGenerator({
    engine,
    gate,
    extractor,
    storage,
    // Asked through a function that builds a new gate over `flags` at each call, so the answer is
    // not fixed when the rig is made.
    headlessThumbs: () => new HeadlessThumbsGate(() => flags).decide(),
    stats,
    log,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await frames.init();
  return {
    frames,
    engine,
    gate,
    extractor,
    stats,
    log,
    flags,
    cacheRoot,
    dispose: () => engine.dispose(),
  };
}

/**
 * The holders start-up binds for the share thumbnails' chain: the storage's cache root, ffmpeg as
 * the fallback decoder and a self-heal whose store is a preferences file of its own in `folder`.
 */
export async function thumbnailHostOverrides(folder: string, cacheRoot: string): Promise<Override[]> {
  const preferences = await JsonPreferencesStore.open(path.join(folder, "thumbnail-self-heal.json"));
  // Only `cacheRoot` exists behind the cast; code under test that reads another storage member
  // finds undefined.
  const storage = { cacheRoot: async () => cacheRoot } as AppStorage;
  return [
    appStorageProvider.overrideWithValue(storage),
    frameExtractorProvider.overrideWithValue(
      new FfmpegFrameExtractor({ listFolder: async () => path.join(cacheRoot, "smb_thumb_temp") }),
    ),
    thumbnailSelfHealProvider.overrideWithValue(
      new ThumbnailSelfHeal({
        markerFolder: async () => path.join(folder, "thumbnail-markers"),
        build: async () => "1",
        store: new PrefsThumbnailSelfHealStore(async () => preferences),
        readExitEvidence: async () => undefined,
      }),
    ),
  ];
}
