/*
 * Switches one page between a list of packages and the licence text of the chosen one. The list
 * comes in as a prop, while a text is fetched over the bridge only when its package is tapped.
 * Back is shared by both states: it returns from a text to the list, and from the list it calls
 * `onBack`.
 */
import { useState } from "react";
import type { PackageLicenseView } from "../../../../core/bridge/contract/settings.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { BackIcon, NamedIcon } from "../../../widgets/icons.tsx";
import { RemoteScrollableText } from "../../../widgets/remote_scrollable.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";

/** Every package the app runs with and its licence; choosing one shows its licence file. */
export function PackageLicensesView({
  t,
  appVersion,
  packages,
  onBack,
}: {
  readonly t: Translations;
  readonly appVersion: string;
  /**
   * A package's position here is the argument sent with `packageText`, so sorting or filtering the
   * array in this component would break the match between the row and the text requested.
   */
  readonly packages: readonly PackageLicenseView[];
  readonly onBack: () => void;
}) {
  const bridge = useBridge();
  // Undefined shows the list. Once a package is chosen, an undefined `text` means loading, and an
  // empty one makes the view fall back to the `license` value from the list.
  const [chosen, setChosen] = useState<{ readonly index: number; readonly text: string | undefined } | undefined>(
    undefined,
  );
  // Late answers are dropped by comparing the index inside the updater, which sees the latest
  // state. If package 3 is chosen, then Back, then package 5, the answer for 3 finds index 5 and
  // changes nothing; after Back alone it finds undefined and the list stays.
  const choose = (index: number) => {
    setChosen({ index, text: undefined });
    bridge.intent("licenses", "packageText", [index]).then(
      (text) => setChosen((c) => (c?.index === index ? { index, text } : c)),
      () => setChosen((c) => (c?.index === index ? { index, text: "" } : c)),
    );
  };
  const shown = chosen === undefined ? undefined : packages[chosen.index];
  return (
    <>
      <div className="app-bar">
        <TVFocusable
          onSelect={() => (chosen ? setChosen(undefined) : onBack())}
          borderRadius={22}
          focusScale={1}
          label={t.common.back}
          testId="licences-all-back"
        >
          <div className="icon-button">
            <BackIcon />
          </div>
        </TVFocusable>
        <div className="app-bar__title">
          {shown ? `${shown.name} ${shown.version}` : t.settings.licenses.viewAllLicenses}
        </div>
      </div>
      <div className="page-body settings-page licenses-page" data-testid="package-licenses">
        {shown ? (
          <div className="licenses-page__text">
            {chosen?.text === undefined ? (
              <div className="progress-indicator" />
            ) : (
              <RemoteScrollableText
                text={chosen.text || shown.license}
                color={0xffcbd5e1}
                fontSize={12}
                testId="package-licence-text"
              />
            )}
          </div>
        ) : (
          <>
            <div className="licenses-page__app">
              <span className="settings-about__icon">
                <NamedIcon name="playCircle" size={28} color="#fff" />
              </span>
              <span>
                <div className="settings-about__name">Vorlan</div>
                {appVersion && <div className="settings-about__version">{appVersion}</div>}
              </span>
            </div>
            {packages.map((p, index) => (
              <div className="settings-tile" key={`${p.name}@${p.version}`}>
                <FocusableListTile
                  title={`${p.name} ${p.version}`}
                  subtitle={p.license || "—"}
                  autofocus={index === 0}
                  onTap={() => choose(index)}
                  testId="package-licence"
                />
              </div>
            ))}
          </>
        )}
      </div>
    </>
  );
}
