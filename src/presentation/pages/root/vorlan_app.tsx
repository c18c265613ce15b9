/**
 * The app's root view (this folder): the route stack drawn as pages, pages loaded on first use, and
 * the dialog layer that draws every dialog route.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import type { JsonMap } from "../../../core/bridge/contract/holder_contract.ts";
import type { RouteView } from "../../../core/bridge/contract/router.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { ViewContract } from "../../../core/bridge/view_contract.ts";
import type { BridgeClient } from "../../../ui/bridge_client.ts";
import { useBridge, useHolder, watchAhead } from "../../../ui/use_holder.ts";
import { AppFrame, isTVScreen, type ScreenSize, translationsFor, useScreenSize } from "../../widgets/app_frame.tsx";
import { DialogLayer, type DialogView, dialogModules, SnackBarHost } from "./dialog_layer.tsx";
import { FoldRegionsScope } from "../../widgets/fold_layout.tsx";
import { createPageBackGuards, PageBackGuardContext } from "../../widgets/page_back_guard.tsx";
import { loadInTurn, loadsLater } from "../../widgets/loads_later.tsx";
import { PageErrorBoundary } from "../../widgets/page_error_boundary.tsx";
import { PageLeavingContext } from "../../widgets/page_leaving.ts";
import { usePageFocusReturn } from "../../widgets/page_focus_return.ts";
import { BarePage, ErrorPage } from "../error/error_page.tsx";
import { HomePage } from "../home/home_page.tsx";
import { sortModeListModule } from "../../widgets/source_grid.tsx";
import { PlayerPage } from "../player/player_page.tsx";

/**
 * Every other page but the player's loads with its first use (and, once the page has had an idle
 * moment, in the background): the first frame needs little more than the home page's code. The
 * player page is always there, since its playback starts after its own first drawn frame. The PDF
 * renderer, the largest, loads only with the first document.
 */
const later = {
  browser: () => import("../browser/browser_page.tsx"),
  addSource: () => import("../source/add_source_page.tsx"),
  imageGallery: () => import("../viewer/image_gallery_page.tsx"),
  editSource: () => import("../source/edit_source_page.tsx"),
  sourceDetail: () => import("../source/source_detail_page.tsx"),
  sourceHome: () => import("../source/source_home_page.tsx"),
  library: () => import("../source/library_page.tsx"),
  serverGrids: () => import("../source/server_grid_pages.tsx"),
  search: () => import("../source/search_page.tsx"),
  danmakuServers: () => import("../settings/danmaku_servers_page.tsx"),
  settings: () => import("../settings/settings_page.tsx"),
  licenses: () => import("../settings/licenses_page.tsx"),
  icloudSync: () => import("../settings/icloud_sync_page.tsx"),
  taggedVideos: () => import("../tags/tagged_videos_page.tsx"),
  tagManagement: () => import("../tags/tag_management_page.tsx"),
  livePlayer: () => import("../live_player/live_player_page.tsx"),
  downloads: () => import("../downloads/downloads_page.tsx"),
  downloadFolder: () => import("../downloads/download_folder_page.tsx"),
  history: () => import("../history/history_page.tsx"),
  favorites: () => import("../favorites/favorites_page.tsx"),
  playlists: () => import("../playlists/playlists_page.tsx"),
  playlistDetail: () => import("../playlists/playlist_detail_page.tsx"),
} as const;
const BrowserPage = loadsLater(later.browser, (module) => module.BrowserPage);
const AddSourcePage = loadsLater(later.addSource, (module) => module.AddSourcePage);
const ImageGalleryPage = loadsLater(later.imageGallery, (module) => module.ImageGalleryPage);
const EditSourcePage = loadsLater(later.editSource, (module) => module.EditSourcePage);
const SourceDetailPage = loadsLater(later.sourceDetail, (module) => module.SourceDetailPage);
const SourceHomePage = loadsLater(later.sourceHome, (module) => module.SourceHomePage);
const LibraryPage = loadsLater(later.library, (module) => module.LibraryPage);
const SourceFavoritesPage = loadsLater(later.serverGrids, (module) => module.SourceFavoritesPage);
const SourceCollectionPage = loadsLater(later.serverGrids, (module) => module.SourceCollectionPage);
const SourceSearchPage = loadsLater(later.search, (module) => module.SourceSearchPage);
const DanmakuServersPage = loadsLater(later.danmakuServers, (module) => module.DanmakuServersPage);
const LicensesPage = loadsLater(later.licenses, (module) => module.LicensesPage);
const ICloudSyncPage = loadsLater(later.icloudSync, (module) => module.ICloudSyncPage);
const SettingsPage = loadsLater(later.settings, (module) => module.SettingsPage);
const TaggedVideosPage = loadsLater(later.taggedVideos, (module) => module.TaggedVideosPage);
const TagManagementPage = loadsLater(later.tagManagement, (module) => module.TagManagementPage);
const LivePlayerPage = loadsLater(later.livePlayer, (module) => module.LivePlayerPage);
const DownloadsPage = loadsLater(later.downloads, (module) => module.DownloadsPage);
const DownloadFolderPage = loadsLater(later.downloadFolder, (module) => module.DownloadFolderPage);
const HistoryPage = loadsLater(later.history, (module) => module.HistoryPage);
const FavoritesPage = loadsLater(later.favorites, (module) => module.FavoritesPage);
const PlaylistsPage = loadsLater(later.playlists, (module) => module.PlaylistsPage);
const PlaylistDetailPage = loadsLater(later.playlistDetail, (module) => module.PlaylistDetailPage);
const PdfViewerPage = lazy(() =>
  import("../viewer/pdf_viewer_page.tsx").then((module) => ({ default: module.PdfViewerPage })),
);

/** The longest the pages' code waits after the app screen is shown before it loads anyway. */
const PRELOAD_AFTER_MS = 3_000;

/** Loads the pages' code in the background once the first screens are drawn, so a page opens without waiting for it. */
function preloadPages(): void {
  loadInTurn([...Object.values(later), ...dialogModules, sortModeListModule]).catch(() => {}); // each load's failure is kept to itself
}

/** Frames in a row with every watch answered and no holder watched or sent since, after which the page's screens count as drawn. */
const QUIET_FRAMES = 2;

/** Calls `run` once the page's screens are drawn (frames with no holder traffic), or after `boundMs` at the latest; answers the call that cancels it. */
function afterScreensAtRest(bridge: BridgeClient<ViewContract>, boundMs: number, run: () => void): () => void {
  let frame = 0;
  const bound = setTimeout(done, boundMs);
  function done() {
    cancelAnimationFrame(frame);
    clearTimeout(bound);
    run();
  }
  const next = (seen: number, quiet: number) => {
    frame = requestAnimationFrame(() => {
      const now = bridge.traffic;
      const stillQuiet = now === seen && bridge.unanswered === 0 ? quiet + 1 : 0;
      if (stillQuiet >= QUIET_FRAMES) done();
      else next(now, stillQuiet);
    });
  };
  next(bridge.traffic, 0);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(bound);
  };
}

/** The settings page draws nothing until both of these answered: they are kept watched, so it opens with them. */
function watchSettingsAhead(bridge: BridgeClient<ViewContract>): () => void {
  const stops = [watchAhead(bridge, "settings"), watchAhead(bridge, "settingsPage")];
  return () => stops.forEach((stop) => stop());
}

type PageView = Extract<RouteView, { kind: "default" | "playback" | "fade" | "none" | "error" }>;

interface Navigation {
  push(location: string, extra?: JsonMap): void;
  pop(routeId: number, result?: Json): void;
  go(location: string): void;
}

const LEAVE_MS: Record<string, number> = { default: 220, playback: 300, fade: 300, none: 0, error: 220 };
const enterOf = (kind: PageView["kind"]) =>
  kind === "playback" || kind === "fade" ? "fade" : kind === "none" ? undefined : "default";

/**
 * The root view: the router's stack drawn from the app process, inside the app frame and the TV
 * focus scope. Pages stay mounted while covered; the top page and the dialogs over it take input.
 * The browser's own history is never used: locations and arguments stay with the router.
 */
export function VorlanApp({ locale }: { locale: string }) {
  const bridge = useBridge();
  const router = useHolder("router");
  const frame = useHolder("appFrame");
  const size = useScreenSize();
  const hostIsTV = frame.status === "ready" && frame.value.isTVDevice;
  const isTV = isTVScreen(hostIsTV, size);
  const t = translationsFor(locale);
  const stack = router.status === "ready" ? router.value.stack : [];
  const nav: Navigation = {
    push: (location, extra) => void bridge.intent("router", "push", [location, extra ?? null]).catch(() => {}),
    pop: (routeId, result) => void bridge.intent("router", "pop", [routeId, result ?? null]).catch(() => {}),
    go: (location) => void bridge.intent("router", "go", [location]).catch(() => {}),
  };
  const top = stack.at(-1);
  const guards = useMemo(() => createPageBackGuards(), []);
  useEffect(() => {
    // Once the page has had a quiet moment after its first screens, not while it builds them: an idle
    // moment comes while the page waits for their holders, and the pages' code then held their frames.
    let stopWatching = () => {};
    let idle: number | undefined;
    const shownAt = performance.now();
    const load = () => {
      idle = requestIdleCallback(
        () => {
          preloadPages();
          stopWatching = watchSettingsAhead(bridge);
        },
        { timeout: Math.max(1, PRELOAD_AFTER_MS - (performance.now() - shownAt)) },
      );
    };
    const stopWaiting = afterScreensAtRest(bridge, PRELOAD_AFTER_MS, load);
    return () => {
      stopWaiting();
      if (idle !== undefined) cancelIdleCallback(idle);
      stopWatching();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the page's one client, for the app's life
  }, []);
  // Back reads the stack as it is now: a key can come before the frame that hands a new callback on.
  const latest = useRef({ top, depth: stack.length });
  latest.current = { top, depth: stack.length };
  const onBack = useCallback(() => {
    const { top, depth } = latest.current;
    if (top && guards.consume(top.id)) return; // a page, or a full-screen dialog such as the folder picker
    if (top && depth > 1) nav.pop(top.id);
    else if (top?.kind !== "dialog" && top?.route === "home") bridge.intent("home", "back", []).catch(() => {}); // the home page owns its Back
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one Back handler for the app's life; it reads the latest stack
  }, []);

  return (
    <AppFrame isTV={isTV} hostIsTV={hostIsTV} locale={locale} screen="app" onBack={onBack}>
      <FoldRegionsScope>
        <PageBackGuardContext.Provider value={guards}>
          <RouteStack stack={stack} nav={nav} t={t} size={size} isTV={isTV} />
        </PageBackGuardContext.Provider>
      </FoldRegionsScope>
      <SnackBarHost />
    </AppFrame>
  );
}

function RouteStack({
  stack,
  nav,
  t,
  size,
  isTV,
}: {
  stack: readonly RouteView[];
  nav: Navigation;
  t: Translations;
  size: ScreenSize;
  isTV: boolean;
}) {
  const pages = stack.filter((r): r is PageView => r.kind !== "dialog");
  const topPage = pages.at(-1);
  const dialogs = topPage
    ? stack.slice(stack.indexOf(topPage) + 1).filter((r): r is DialogView => r.kind === "dialog")
    : [];
  const leaving = useLeaving(pages);
  const layer = useRef<HTMLDivElement>(null);
  usePageFocusReturn(
    layer,
    pages.map((p) => p.id),
    dialogs.length === 0 ? topPage?.id : undefined,
    isTV,
  );
  const firstIds = useRef<Set<number> | undefined>(undefined);
  firstIds.current ??= new Set(pages.map((p) => p.id)); // the pages there at start appear without a transition
  if (!stack.length) return <div style={{ width: 0, height: 0 }} />;
  const all = [...pages, ...leaving.filter((l) => !pages.some((p) => p.id === l.id))];
  return (
    <div className="route-layer" ref={layer}>
      {all.map((page) => {
        const isLeaving = !pages.includes(page);
        const covered = !isLeaving && page !== topPage;
        const inert = covered || isLeaving || dialogs.length > 0;
        const enter = firstIds.current!.has(page.id) ? undefined : enterOf(page.kind);
        return (
          <div
            key={page.id}
            className="route-page"
            data-route={page.route ?? "error"}
            data-route-id={page.id}
            data-covered={covered ? "" : undefined}
            data-enter={!isLeaving ? enter : undefined}
            data-leave={isLeaving ? enterOf(page.kind) : undefined}
            data-focus-scope=""
            inert={inert}
          >
            <PageLeavingContext.Provider value={isLeaving}>
              <PageErrorBoundary>
                <Suspense fallback={null}>
                  <RoutePage
                    page={page}
                    nav={nav}
                    t={t}
                    canPop={pages.length > 1}
                    active={!inert}
                    layout={{ isTV, screenWidth: size.width }}
                  />
                </Suspense>
              </PageErrorBoundary>
            </PageLeavingContext.Provider>
          </div>
        );
      })}
      <DialogLayer dialogs={dialogs} t={t} screen={size} pop={(id, result) => nav.pop(id, result)} />
    </div>
  );
}

/**
 * Pages that just left the stack, kept for their leaving transition. Each goes when its own
 * transition ends, also when the stack changes again meanwhile: a page left behind stays mounted,
 * with everything it watches.
 */
function useLeaving(pages: PageView[]): PageView[] {
  const ids = pages.map((p) => p.id).join(",");
  const [shown, setShown] = useState({ ids, pages });
  const [leaving, setLeaving] = useState<PageView[]>([]);
  // Taken while rendering, not after: a page that leaves is never unmounted before its transition, which would start it anew.
  if (shown.ids !== ids) {
    const gone = shown.pages.filter((p) => !pages.some((q) => q.id === p.id) && (LEAVE_MS[p.kind] ?? 0) > 0);
    setShown({ ids, pages });
    if (gone.length) setLeaving((l) => [...l, ...gone]);
  }
  const timed = useRef(new Map<PageView, number>());
  useEffect(() => {
    for (const page of leaving) {
      if (timed.current.has(page)) continue;
      const timer = window.setTimeout(() => {
        timed.current.delete(page);
        setLeaving((l) => l.filter((x) => x !== page));
      }, LEAVE_MS[page.kind] ?? 0);
      timed.current.set(page, timer);
    }
  }, [leaving]);
  useEffect(() => () => timed.current.forEach((timer) => window.clearTimeout(timer)), []);
  return leaving;
}

function RoutePage({
  page,
  nav,
  t,
  canPop,
  active,
  layout,
}: {
  page: PageView;
  nav: Navigation;
  t: Translations;
  canPop: boolean;
  active: boolean;
  layout: { isTV: boolean; screenWidth: number };
}) {
  if (page.kind === "error") return <ErrorPage path={page.path} t={t} onGoHome={() => nav.go("/")} />;
  switch (page.route) {
    case "home":
      return <HomePage t={t} onOpen={(location) => nav.push(location)} />;
    case "browser":
      return (
        <BrowserPage
          routeId={page.id}
          sourceId={page.args.sourceId}
          path={page.args.path}
          t={t}
          canPop={canPop}
          active={active}
          onBack={() => nav.pop(page.id)}
          onHome={() => nav.go("/")}
          onEditSource={() => nav.push(`/edit-source/${encodeURIComponent(page.args.sourceId)}`)}
        />
      );
    case "add-source":
      return <AddSourcePage routeId={page.id} t={t} onClose={() => nav.pop(page.id)} />;
    case "edit-source":
      return <EditSourcePage key={page.args.id} sourceId={page.args.id} t={t} onClose={() => nav.pop(page.id)} />;
    case "source-detail":
      return <SourceDetailPage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "source-browser":
      return <SourceHomePage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "source-library":
      return <LibraryPage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "source-favorites":
      return <SourceFavoritesPage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "source-collection":
      return <SourceCollectionPage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "source-search":
      return <SourceSearchPage routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "player":
      if (page.args.item === null) return <BarePage text={t.app.noMediaSelected} />;
      return <PlayerPage routeId={page.id} t={t} active={active} />;
    case "live-player":
      return <LivePlayerPage routeId={page.id} t={t} active={active} />;
    case "image-viewer":
      if (page.args.args === null) return <BarePage text={t.app.noImageSelected} />;
      return <ImageGalleryPage routeId={page.id} t={t} />;
    case "history":
      return <HistoryPage t={t} onBack={() => nav.pop(page.id)} />;
    case "playlists":
      return <PlaylistsPage t={t} layout={layout} onBack={() => nav.pop(page.id)} />;
    case "playlist-detail":
      return <PlaylistDetailPage key={page.id} routeId={page.id} t={t} onBack={() => nav.pop(page.id)} />;
    case "favorites":
      return (
        <FavoritesPage
          key={page.id}
          routeId={page.id}
          t={t}
          screenWidth={layout.screenWidth}
          onBack={() => nav.pop(page.id)}
        />
      );
    case "tags":
      return (
        <TaggedVideosPage
          key={page.id}
          routeId={page.id}
          tagId={page.args.tagId}
          t={t}
          onBack={() => nav.pop(page.id)}
        />
      );
    case "tag-management":
      return <TagManagementPage t={t} onBack={() => nav.pop(page.id)} />;
    case "downloads":
      return <DownloadsPage t={t} onBack={() => nav.pop(page.id)} />;
    case "download-folder":
      return (
        <DownloadFolderPage
          key={`${page.args.group}\n${page.args.subPath ?? ""}`}
          group={page.args.group}
          subPath={page.args.subPath}
          t={t}
          onBack={() => nav.pop(page.id)}
        />
      );
    case "settings":
      return (
        <SettingsPage t={t} canPop={canPop} onBack={() => nav.pop(page.id)} onPush={(location) => nav.push(location)} />
      );
    case "icloud-sync":
      return <ICloudSyncPage t={t} canPop={canPop} onBack={() => nav.pop(page.id)} />;
    case "licenses":
      return <LicensesPage t={t} canPop={canPop} onBack={() => nav.pop(page.id)} />;
    case "danmaku-servers":
      return <DanmakuServersPage t={t} canPop={canPop} onBack={() => nav.pop(page.id)} />;
    case "pdf-viewer":
      if (page.args.args === null) return <BarePage text={t.app.noDocumentSelected} />;
      return (
        <Suspense fallback={<div className="viewer-page" />}>
          <PdfViewerPage routeId={page.id} t={t} />
        </Suspense>
      );
  }
}
