import path from "node:path";
import assert from "node:assert/strict";
import { deviceLocalesProvider } from "../../src/core/app/core_providers.ts";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import { DeviceLocaleList } from "../../src/core/l10n/device_locales.ts";
import type { FolderBrowsable } from "../../src/domain/capabilities/capabilities.ts";
import type { SourceAdapter } from "../../src/domain/capabilities/source_adapter.ts";
import { sidecarCopiesRoot } from "../../src/domain/subtitles/sidecars/sidecar_copies.ts";
import { selectWithStreamingSidecars } from "../../src/domain/subtitles/sidecars/streaming_sidecar_selection.ts";
import { StreamingSidecarLoader } from "../../src/domain/subtitles/sidecars/streaming_sidecars.ts";
import { isSubtitleUsable } from "../../src/domain/subtitles/tracks/subtitle_language_matcher.ts";
import {
  subtitleLanguageMatcherProvider,
  type SubtitleNotifier,
  subtitleProvider,
} from "../../src/domain/player/subtitle_notifier.ts";
import { SourceBytesLoader } from "../../src/domain/sources/source_bytes_loader.ts";
import { startTestPlayback, type TestPlayback } from "./player_support.ts";
import { RecordingLog } from "./recording_log.ts";
import { tempDir } from "./temp_dir.ts";
import { until } from "./wait.ts";

/** A share's adapter and the path of the video in it. */
export interface SidecarShare {
  readonly adapter: SourceAdapter & FolderBrowsable;
  readonly videoPath: string;
}

export interface SidecarRun {
  readonly playback: TestPlayback;
  readonly subs: SubtitleNotifier;
  readonly loader: StreamingSidecarLoader;
  readonly temporary: string;
  readonly log: RecordingLog;
  /** Opens the video and runs its selection with its sidecars; how many external tracks the selection saw, and the pick. */
  play(share: SidecarShare): Promise<{ atSelection: number; selected: string | undefined }>;
  dispose(): Promise<void>;
}

/** The player, the subtitle notifier and one sidecar loader, bound the way the player screen binds them (English preferred). */
export async function startSidecarRun(
  share: SidecarShare,
  options: {
    readonly clip: string;
    readonly temporary?: string;
    readonly onSelected?: () => void;
    /** The clock of the selection's waits for the listing and the first wave; the system's unless given. */
    readonly selectionClock?: Clock;
  },
): Promise<SidecarRun> {
  const log = new RecordingLog();
  const temporary = options.temporary ?? tempDir("vorlan-sidecar-tmp-");
  const playback = await startTestPlayback({
    overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
  });
  const subs = playback.container.read(subtitleProvider.notifier);
  playback.container.read(subtitleProvider);
  const matcher = playback.container.read(subtitleLanguageMatcherProvider);
  const bytes = new SourceBytesLoader({ getAdapter: async () => share.adapter }, { temporaryDirectory: temporary });
  const loader = new StreamingSidecarLoader({
    download: (sourceId, remotePath, localPath, cancel, maxBytes) =>
      bytes.downloadToFile(sourceId, remotePath, localPath, { cancel, maxBytes }),
    copiesRoot: () => sidecarCopiesRoot(temporary),
    log,
  });
  const channel = await playback.channel();
  const lease = playback.notifier.acquire();
  return {
    playback,
    subs,
    loader,
    temporary,
    log,
    async play(target) {
      subs.reset();
      subs.attachPlayer(playback.player(), playback.notifier);
      subs.setVideoStem(path.posix.basename(target.videoPath).replace(/\.[^.]*$/, ""));
      let started!: () => void;
      const playbackStarted = new Promise<void>((resolve) => (started = resolve));
      assert.equal(await playback.notifier.open(options.clip, lease, "Movie", "notApplicable"), "opened");
      // The engine takes `sub-add` only once it has loaded the file: its tracks are listed then.
      await until(
        () =>
          [...playback.notifier.tracks.tracks.audio, ...playback.notifier.tracks.tracks.video].some(
            (track) => track.id !== "auto" && track.id !== "no",
          ),
        "the file loaded",
        20_000,
      );
      const renderable = (name: string) =>
        name.endsWith(".idx") ? playback.notifier.canRenderNatively("dvd_subtitle", true) : true;
      const load = loader.load({
        sourceId: "share",
        videoPath: target.videoPath,
        folders: target.adapter,
        add: (local, title, language) => channel.command(["sub-add", local, "auto", title, language ?? ""]),
        fetchFirst: (name, language, partial) =>
          matcher.sidecarFetchFirst(name, language, "en", renderable(name), partial, undefined),
        priority: (name, language, partial) =>
          matcher.sidecarPriority(name, language, "en", renderable(name), partial, undefined),
        isCurrent: () => true,
        playbackStarted,
      });
      const partials = () => subs.setSidecarPartials(new Map(load.added.map((copy) => [copy.name, copy.partial])));
      let atSelection = -1;
      await selectWithStreamingSidecars({
        endLateTracks: () => subs.endLateTracks(),
        isCurrent: () => true,
        load: Promise.resolve(load),
        latePass: (more) => {
          partials();
          return subs.reselectForLateTracks("en", () => true, isSubtitleUsable, more);
        },
        select: async (more) => {
          await subs.applySmartSubtitle("en", isSubtitleUsable, more);
          atSelection = subs.state.tracks.filter((track) => track.external).length;
          options.onSelected?.();
          started();
        },
        waitListed: (names) => {
          partials();
          return subs.whenExternalTracksListed(names);
        },
        clock: options.selectionClock ?? systemClock,
        log,
      });
      await load.done;
      return { atSelection, selected: subs.state.selectedTrack?.title };
    },
    async dispose() {
      await playback.dispose();
      playback.container.dispose();
      await bytes.dispose();
    },
  };
}
