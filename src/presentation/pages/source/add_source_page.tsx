/*
 * Renders adding a source as two views in one route: a list of scanned servers and source types,
 * or the form for the entry chosen from it. The list is read from the `addSource` holder, while
 * what the user does goes out as bridge intents. Picking an entry first asks for a form request,
 * and the form appears only once that request has come back. The choice is local state, so the
 * header button, the back guard and the form's Cancel leave a form just by clearing `chosen`.
 * Mounting starts a scan and unmounting stops it; opening a form does neither.
 */
import { useEffect, useRef, useState } from "react";
import type { DiscoveredServerView, SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { SourceBrandKey } from "../../theme/source_brand_config.ts";
import { layoutTierOf } from "../../theme/ui_constants.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { usePageBackGuard } from "../../widgets/page_back_guard.tsx";
import {
  DiscoveredServerCard,
  ScanningStateCard,
  SourceSectionTitle,
  SourceTypeSelectionCard,
} from "../../widgets/source/add_source_cards.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { SourceForm } from "./source_form.tsx";
import "../../theme/source_setup.css";

/** The tiles' kinds; a type id maps to the member of its name. */
const ADD_SOURCE_TYPES: readonly SourceBrandKey[] = ["smb", "emby", "jellyfin", "webdav", "m3u8", "local", "playlist"];

/** A type's display name and description, as this page words them. */
function describe(typeId: string, t: Translations): { name: string; description: string } {
  const s = t.source;
  switch (typeId) {
    case "emby":
      return { name: "Emby", description: s.emby.description };
    case "jellyfin":
      return { name: "Jellyfin", description: s.jellyfin.description };
    case "smb":
      return { name: "SMB", description: s.smb.description };
    case "webdav":
      return { name: "WebDAV", description: s.webdav.description };
    // The id differs from the shown name here, so both the tile and the form's title say IPTV
    // while intents still carry `m3u8`.
    case "m3u8":
      return { name: "IPTV", description: s.m3u8.description };
    case "local":
      return { name: s.local.name, description: s.local.description };
    // An id without a case still gives a usable title, the id itself, with an empty description.
    default:
      return { name: typeId, description: "" };
  }
}

/**
 * What the list was left for. Both kinds carry the request the form is built from; the `typeId` or
 * `server` beside it gives the title and, after a return, tells which tile or card to focus.
 */
type Chosen =
  | { readonly kind: "type"; readonly typeId: string; readonly request: SourceFormRequestView }
  | { readonly kind: "server"; readonly server: DiscoveredServerView; readonly request: SourceFormRequestView };

const serverKey = (server: DiscoveredServerView) => `${server.type}-${server.host}`;

export interface AddSourcePageProps {
  /**
   * Registers the back guard for this route and goes along with the `createPlaylist` intent.
   */
  readonly routeId: number;
  readonly t: Translations;
  /** Closes the page (its route). */
  readonly onClose: () => void;
}

/**
 * "/add-source": the servers the LAN scan finds and the source types to add by hand, or the form of
 * the chosen type or server. The page scans while it is open; Back in a form returns to the list.
 */
export function AddSourcePage({ routeId, t, onClose }: AddSourcePageProps) {
  const bridge = useBridge();
  const page = useHolder("addSource");
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  // Undefined shows the list, a value shows that choice's form.
  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  /** The form opened last: back in the list, the tile or card that opened it has the focus again. */
  const [lastForm, setLastForm] = useState<Chosen | undefined>(undefined);
  // Sets both states together. Going back clears only `chosen`, which is how the list still knows
  // its opener.
  const open = (next: Chosen) => {
    setLastForm(next);
    setChosen(next);
  };
  // Checked after each awaited form request, so an answer that arrives once the page is gone sets
  // no state.
  const mounted = useRef(true);

  // The flag is set again here because the cleanup clears it: when the effect runs a second time
  // on the same instance, as with a changed `bridge`, it would otherwise stay false and no form
  // would open.
  useEffect(() => {
    mounted.current = true;
    // Starting one frame later lets the cleanup cancel the start: a mount undone before that frame
    // sends only `stopScan`, never a start after the stop.
    const frame = requestAnimationFrame(
      () => mounted.current && void bridge.intent("addSource", "startScan", []).catch(() => {}),
    );
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      void bridge.intent("addSource", "stopScan", []).catch(() => {});
    };
  }, [bridge]);
  // The header button goes up one level: from a form to the list, from the list out of the page.
  const back = () => {
    if (chosen) setChosen(undefined);
    else onClose();
  };
  // Returns true when it has closed a form. On the list it changes nothing and returns false, so
  // Back isn't used up here.
  usePageBackGuard(routeId, () => {
    if (!chosen) return false;
    setChosen(undefined);
    return true;
  });

  // The form opens on the answer, not on the tap. A failed or empty answer leaves the list as it
  // was.
  const chooseType = async (typeId: string) => {
    const request = await bridge.intent("addSource", "formFor", [typeId]).catch(() => undefined);
    if (request && mounted.current) open({ kind: "type", typeId, request });
  };
  // Works as `chooseType` does, but the request is made for a found server, named by host and then
  // type; the argument order matters.
  const chooseServer = async (server: DiscoveredServerView) => {
    const request = await bridge.intent("addSource", "formForServer", [server.host, server.type]).catch(() => null);
    if (request && mounted.current) open({ kind: "server", server, request });
  };
  // A playlist opens no form in this page, so `chosen` stays unset and the list stays in place.
  const createPlaylist = () => void bridge.intent("addSource", "createPlaylist", [routeId]).catch(() => {});

  // A found server is titled by its own name, a type by the name from `describe`: with the prefix
  // "Configure ", `m3u8` gives "Configure IPTV".
  const title = !chosen
    ? t.sources.addSource
    : `${t.sources.configurePrefix}${chosen.kind === "server" ? chosen.server.name : describe(chosen.typeId, t).name}`;
  // Until the holder is ready the list is drawn from an empty, idle scan, so the markup below can
  // read `discovery` without checking the status.
  const discovery =
    page.status === "ready"
      ? page.value.discovery
      : { servers: [], isScanning: false, progress: 0, networkPrefixes: [] };
  const side = { tv: 48, wide: 32, phone: 20 }[tier];
  // The first tile takes the focus, unless the list is back from a form whose opener is still shown.
  const openerServer = lastForm?.kind === "server" ? serverKey(lastForm.server) : undefined;
  // The server list can change while a form is open, so the card that opened it may be gone.
  // Without a server as opener, `openerServer` is undefined and equals no key.
  const serverOpenedIt = discovery.servers.some((server) => serverKey(server) === openerServer);
  // After the `smb` form only the `smb` tile gets true, wherever it stands. After a server's form
  // the first tile gets it only if that server's card has gone, so a card and a tile don't both
  // ask for the focus. Before any form was opened, it is the first tile.
  const typeTakesFocus = (typeId: string, first: boolean) =>
    lastForm?.kind === "type" ? lastForm.typeId === typeId : first && !serverOpenedIt;
  // The body's `key` changes with the view and the form, so React mounts it afresh at each switch.
  // The list's cards and tiles are therefore new after a return, and their `autofocus` values are
  // applied on mount.
  return (
    <div className="add-source-page" data-testid="add-source-page" data-view={chosen ? chosen.kind : "discovery"}>
      <div className="app-bar">
        <TVFocusable
          onSelect={back}
          borderRadius={24}
          focusScale={1}
          label={chosen ? t.common.back : t.common.close}
          testId="add-source-back"
        >
          <div className="icon-button">
            <NamedIcon name={chosen ? "arrowBack" : "close"} />
          </div>
        </TVFocusable>
        <div className="app-bar__title" data-testid="add-source-title">
          {title}
        </div>
        <div style={{ flex: 1 }} />
        {!chosen &&
          (discovery.isScanning ? (
            <div className="spinner" data-testid="scan-spinner" />
          ) : (
            <TVFocusable
              onSelect={() => void bridge.intent("addSource", "startScan", []).catch(() => {})}
              borderRadius={24}
              focusScale={1}
              label={t.sources.rescanNetwork}
              testId="rescan"
            >
              <div className="icon-button" title={t.sources.rescanNetwork}>
                <NamedIcon name="refresh" />
              </div>
            </TVFocusable>
          ))}
      </div>
      <div
        className="add-source-page__body"
        key={chosen ? `${chosen.kind}-${chosen.request.form}` : "discovery"}
        style={{ padding: `${tier === "tv" ? 24 : 16}px ${side}px` }}
      >
        {chosen ? (
          <SourceForm request={chosen.request} t={t} onCancel={() => setChosen(undefined)} onSaved={onClose} />
        ) : (
          <>
            <SourceSectionTitle
              title={t.sources.discoveredServers}
              icon="wifiSearch"
              trailing={
                discovery.isScanning ? (
                  <span className="scan-progress" data-testid="scan-progress">
                    <span
                      className="scan-progress__ring"
                      style={{ ["--progress" as string]: `${discovery.progress}%` }}
                    />
                    {t.sources.scanningPrefix}
                    {discovery.progress}%
                  </span>
                ) : undefined
              }
            />
            {discovery.servers.length === 0 ? (
              <ScanningStateCard
                progress={discovery.progress}
                isScanning={discovery.isScanning}
                networkPrefixes={discovery.networkPrefixes}
                t={t}
              />
            ) : (
              discovery.servers.map((server) => (
                <DiscoveredServerCard
                  key={serverKey(server)}
                  server={server}
                  autofocus={serverKey(server) === openerServer}
                  onTap={() => {
                    chooseServer(server).catch(() => {});
                  }}
                />
              ))
            )}
            <SourceSectionTitle title={t.sources.addManually} icon="addCircle" />
            <div className="source-type-grid" data-tier={tier} data-testid="source-type-grid">
              {(page.status === "ready" ? page.value.typeIds : [])
                .filter((typeId): typeId is SourceBrandKey => (ADD_SOURCE_TYPES as readonly string[]).includes(typeId))
                .map((typeId, i) => {
                  // `i` counts after the filter: if the first id is dropped as unknown, the next
                  // one shown is tile 0 and can take the first focus.
                  const { name, description } = describe(typeId, t);
                  return (
                    <SourceTypeSelectionCard
                      key={typeId}
                      type={typeId}
                      title={name}
                      description={description}
                      autofocus={typeTakesFocus(typeId, i === 0)}
                      onTap={() => {
                        chooseType(typeId).catch(() => {});
                      }}
                    />
                  );
                })}
              {page.status === "ready" && (
                <SourceTypeSelectionCard
                  type="playlist"
                  title={t.source.playlist.name}
                  description={t.source.playlist.description}
                  autofocus={false}
                  onTap={createPlaylist}
                />
              )}
            </div>
            <div style={{ height: tier === "tv" ? 40 : 32 }} />
          </>
        )}
      </div>
    </div>
  );
}
