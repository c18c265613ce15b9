/*
 * Lists the native parts of the playback engine with version, licence and source address, and can
 * switch to a list of package licences. The rows combine fixed component data with what the
 * licences holder supplies: the release location, the fork commit, the support address and the
 * packages. Each component row is built by the same few helpers, which turn a component into text
 * lines and an archive address and then into a tile. Opening an address is left to the host
 * through an intent, and the page only reports a failure.
 */
import { useState } from "react";
import {
  ANDROID_HELPER,
  archiveAddress,
  FFMPEG,
  LINKED_COMPONENTS,
  mpvComponent,
  type NativeComponent,
  SOURCE_ARCHIVES,
} from "../../../core/pure/engine_components.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { FocusableListTile } from "../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { PackageLicensesView } from "./widgets/package_licenses_view.tsx";
import { SNACK_RED, useSettingsSnackBar } from "./widgets/settings_snack_bar.tsx";
import { SettingsAppBar } from "./widgets/settings_app_bar.tsx";
import "./settings_page.css";

/**
 * Only inserted into the FreeType notice's text; no row opens it.
 */
const FREETYPE_SITE = "https://www.freetype.org";

/** The engine build's notices: each component's version, licence and source archive, and every package's licence. */
export function LicensesPage({
  t,
  canPop,
  onBack,
}: {
  readonly t: Translations;
  readonly canPop: boolean;
  readonly onBack: () => void;
}) {
  const bridge = useBridge();
  const licenses = useHolder("licenses");
  const frame = useHolder("appFrame");
  const snack = useSettingsSnackBar("licenses-snack-bar");
  // The package list is local state and not a route of its own. Its back button therefore resets
  // this flag and returns here, while the page's own back button calls `onBack`.
  const [showAll, setShowAll] = useState(false);
  const texts = t.settings.licenses;
  // Decides only whether the notice at the top takes the focus on opening. It is worked out above
  // the ready check, so it has to test the frame's status itself.
  const hostIsTV = frame.status === "ready" && frame.value.isTVDevice;
  // Both holders are awaited, so the focus choice is already right at the first draw. Autofocus
  // acts on mounting, and a later answer about the device would come too late for it.
  if (licenses.status !== "ready" || frame.status !== "ready") return null;
  const view = licenses.value;
  // Joins an archive's file name with the holder's release location. An empty result is allowed
  // for: the row then stays without a link.
  const at = (file: string) => archiveAddress(view.releaseLocation, file);
  // The host may answer false or the intent may reject. Both mean that nothing was opened, so both
  // show the same red notice.
  const open = (url: string) => {
    bridge.intent("licenses", "openAddress", [url]).then(
      (opened) => opened || snack.show(texts.cannotOpenLink, SNACK_RED),
      () => snack.show(texts.cannotOpenLink, SNACK_RED),
    );
  };
  // The address decides the row's kind. With one, it is added as the last line of the subtitle,
  // the link icon appears and a tap opens it; two lines plus an address give three lines. Without
  // one, the row is plain text with no tap. The id serves as both the React key and the test id,
  // so it must be unique on the page.
  const tile = (id: string, title: string, lines: readonly string[], address: string) => (
    <div className="settings-tile" key={id}>
      <FocusableListTile
        title={title}
        subtitle={[...lines, ...(address ? [address] : [])].join("\n")}
        {...(address
          ? {
              trailing: (
                <span title={texts.viewSource} aria-label={texts.viewSource}>
                  <NamedIcon name="link" size={20} />
                </span>
              ),
              onTap: () => open(address),
            }
          : {})}
        testId={`licence-${id}`}
      />
    </div>
  );
  // A component offered under several licences names them all, joined by " / ", and then the one
  // used here. Otherwise its single licence is the whole line.
  const licenceLine = (c: NativeComponent) =>
    c.offeredUnder ? texts.availableUnder({ licences: c.offeredUnder.join(" / "), used: c.license }) : c.license;
  // The title is the given one, or else the name with its version, or the name alone when there is
  // no version, which avoids a trailing space. The licence line comes first and the optional
  // detail after it.
  const component = (c: NativeComponent, options: { title?: string; detail?: string } = {}) =>
    tile(
      c.id,
      options.title ?? (c.version ? `${c.name} ${c.version}` : c.name),
      [licenceLine(c), ...(options.detail ? [options.detail] : [])],
      at(c.archive),
    );
  // Built on each render because its version follows the holder's fork commit, unlike the constant
  // components. The detail line shows the first 10 characters of that version and is left out when
  // the version is empty.
  const mpv = mpvComponent(view.forkCommit);
  // Replaces the whole page, app bar included. The component stays mounted, so its state lives on,
  // but the page's rows are built anew on return.
  if (showAll)
    return (
      <PackageLicensesView
        t={t}
        appVersion={view.appVersion}
        packages={view.packages}
        onBack={() => setShowAll(false)}
      />
    );
  return (
    <>
      <SettingsAppBar t={t} title={texts.title} canPop={canPop} onBack={onBack} />
      <div className="page-body settings-page licenses-page" data-testid="licenses-page">
        <TVFocusable autofocus={hostIsTV} borderRadius={12} focusScale={1} testId="licence-notice">
          <div className="settings-tile licenses-page__notice">
            <div className="licenses-page__notice-title">
              <NamedIcon name="checkCircle" size={22} /> {texts.lgplLibraries}
            </div>
            <p>{texts.lgplIntro}</p>
            {view.supportEmail && <p>{texts.sourceOffer({ supportEmail: view.supportEmail })}</p>}
          </div>
        </TVFocusable>
        <div className="settings-section__header licenses-page__header">{texts.playbackEngineLibmpv}</div>
        <p className="licenses-page__paragraph">{texts.engineBuildDescription}</p>
        {component(mpv, {
          title: "mpv (vorlan-mpv)",
          ...(mpv.version ? { detail: texts.mpvCommit({ commit: mpv.version.slice(0, 10) }) } : {}),
        })}
        {component(FFMPEG, { detail: texts.ffmpegUpstreamDescription })}
        {tile(
          "ffmpeg-patches",
          texts.ffmpegPatches,
          [texts.ffmpegPatchesDescription],
          at(SOURCE_ARCHIVES.ffmpegPatches),
        )}
        {tile(
          "build-repository",
          "vorlan-libmpv-android v0.41.0-vorlan.rc8",
          ["MIT", texts.buildRepositoryDescription],
          at(SOURCE_ARCHIVES.buildRepository),
        )}
        {tile("source-list", texts.sourceArchives, [texts.sourceArchivesDescription], at(SOURCE_ARCHIVES.sourceList))}
        {component(ANDROID_HELPER, { detail: texts.jniBridgeDescription })}
        <div className="settings-section__header licenses-page__header">{texts.alsoLinkedIntoLibmpv}</div>
        {LINKED_COMPONENTS.map((c) =>
          component(c, c.commit ? { detail: texts.libplaceboSubmodule({ commit: c.commit }) } : {}),
        )}
        <div className="settings-section__header licenses-page__header">{texts.usingOwnBuild}</div>
        <p className="licenses-page__paragraph">{texts.replaceLibmpvSteps}</p>
        <div className="settings-section__header licenses-page__header">{texts.everythingElse}</div>
        <p className="licenses-page__paragraph">{texts.freetypeNotice({ freetypeSite: FREETYPE_SITE })}</p>
        <div className="settings-tile">
          <FocusableListTile
            icon={<NamedIcon name="file" size={22} />}
            title={texts.viewAllLicenses}
            subtitle={texts.viewAllLicensesSubtitle}
            trailing={<NamedIcon name="chevronRight" size={20} />}
            onTap={() => setShowAll(true)}
            testId="licence-all"
          />
        </div>
      </div>
      {snack.view}
    </>
  );
}
