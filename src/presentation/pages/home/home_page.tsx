/**
 * The home page's views (this folder): the continue-watching row and the grid of sources and
 * playlists the app opens on.
 */
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { homeLayoutOf } from "../../theme/home_layout.ts";
import { UIConstants } from "../../theme/ui_constants.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { CinemaAmbientBackdrop } from "../../widgets/cinema_ambient_backdrop.tsx";
import { ContinueWatchingSection } from "../../widgets/continue_watching.tsx";
import { FoldSplitLayout, useLaptopFold, useScreenMetrics } from "../../widgets/fold_layout.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { handled } from "../../widgets/key_events.ts";
import { MediaLibrarySection } from "../../widgets/source_grid.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import vorlanLogo from "./vorlan_logo.svg";
import "../../theme/home.css";

export interface HomePageProps {
  /**
   * Receives a route location such as "/settings"; this page itself does not navigate.
   */
  readonly t: Translations;
  readonly onOpen: (location: string) => void;
}

/**
 * The first route: the header with the logo and the settings button, then the media library, in
 * the layout of the form factor (TV, tablet, phone, or split at a laptop-posture fold), over the
 * blurred backdrop. Back on this page goes to the app (`home.back`): it leaves the sort mode or
 * asks whether to leave the app.
 */
export function HomePage({ t, onOpen }: HomePageProps) {
  const home = useHolder("home");
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const metrics = useScreenMetrics();
  const fold = useLaptopFold();
  // False until the home data is ready, so the row takes no space in the scrolling layouts while
  // it is still unknown whether there is anything to continue.
  const continueWatchingNotEmpty = home.status === "ready" && home.value.continueWatchingNotEmpty;
  // The layout is chosen from the device, the screen and the width available to the page. At a
  // laptop fold the height of the upper pane counts too, as bottom minus top: a pane from 0 to 420
  // passes 420. Without a fold it is undefined.
  const layout = homeLayoutOf({
    isTVDevice: isTV,
    screenWidth: screen.width,
    screenHeight: screen.height,
    availableWidth: metrics.size.width,
    foldUpperPaneHeight: fold ? fold.firstPane(metrics.size).bottom - fold.firstPane(metrics.size).top : undefined,
    continueWatchingNotEmpty,
  });
  // A function and not a finished element, because both layouts below place the library and pass
  // it the column count chosen above.
  const library = (columns: number) => (
    <MediaLibrarySection
      crossAxisCount={columns}
      t={t}
      continueWatchingNotEmpty={continueWatchingNotEmpty}
      onAddSource={() => onOpen("/add-source")}
    />
  );
  const header = <HomeHeader t={t} onSettings={() => onOpen("/settings")} />;
  // Space in pixels below the library, and in the next table above it. Both are looked up by
  // layout kind, so a new kind needs an entry in each.
  const end = { tv: 40, tablet: 32, phone: 24, laptopFold: 24 }[layout.kind];
  const gap = { tv: 40, tablet: 32, phone: 28, laptopFold: 20 }[layout.kind];
  let body: ReactNode;
  // The header and the continue-watching row stay in the upper pane while the library scrolls
  // alone in the lower one. The row is placed here even when there is nothing to continue, and it
  // fills the pane's height.
  if (layout.kind === "laptopFold") {
    body = (
      <FoldSplitLayout
        fold={fold}
        first={
          <div className="home__pane home__pane--column">
            {header}
            <ContinueWatchingSection t={t} fillHeight />
            <div style={{ height: 16 }} />
          </div>
        }
        second={
          <div className="home__scroll">
            <div style={{ height: gap }} />
            {library(layout.columns)}
            <div style={{ height: end }} />
          </div>
        }
      />
    );
  } else {
    // In the other layouts everything shares one scroll container, so the header moves away with
    // the content, and the row is left out when there is nothing to continue.
    body = (
      <div className="home__scroll">
        {header}
        {continueWatchingNotEmpty && <ContinueWatchingSection t={t} fillHeight={false} />}
        <div style={{ height: gap }} />
        {library(layout.columns)}
        <div style={{ height: end }} />
      </div>
    );
  }
  // The chosen layout and column count are also written as data attributes, readable from outside
  // the component. Until the home data is ready, the backdrop gets no picture.
  return (
    <div className="home" data-testid="home" data-layout={layout.kind} data-columns={layout.columns}>
      <CinemaAmbientBackdrop picture={home.status === "ready" ? home.value.backdrop : null} intensity="page" />
      {body}
    </div>
  );
}

/** The header's sizes: the TV layout, a screen at least 600 wide, narrower. */
const HEADER = {
  tv: { padX: 48, padY: 28, logo: 44, gap: 16, title: 28, spacing: 4, button: 52 },
  wide: { padX: 32, padY: 24, logo: 38, gap: 12, title: 24, spacing: 3, button: 44 },
  narrow: { padX: 20, padY: 16, logo: 34, gap: 12, title: 20, spacing: 3, button: 40 },
};

function HomeHeader({ t, onSettings }: { t: Translations; onSettings: () => void }) {
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  // Screen width enters the decision as well as the device, so the header's choice is not simply
  // the TV flag.
  const tvLayout = UIConstants.isTVLayout({ isTV, screenWidth: screen.width });
  // The TV layout is tested first and wins over the width. Otherwise a screen 600 wide gets the
  // wide sizes and one of 599 the narrow ones.
  const size = tvLayout ? HEADER.tv : screen.width >= 600 ? HEADER.wide : HEADER.narrow;
  return (
    <header className="home-header" style={{ padding: `${size.padY}px ${size.padX}px` }}>
      <div className="home-header__brand" style={{ gap: size.gap }}>
        <HomeLogo side={size.logo} label={t.app.logo} />
        <div className="home-header__title" style={{ fontSize: size.title, letterSpacing: size.spacing }}>
          VORLAN
        </div>
      </div>
      <SettingsButton size={size.button} isTV={tvLayout} label={t.settings.title} onPressed={onSettings} />
    </header>
  );
}

/** The app's logo; when the image cannot be loaded, a blue square with a white play symbol. */
function HomeLogo({ side, label }: { side: number; label: string }) {
  // Once set, it stays for as long as the component is mounted, so a failed image is not tried
  // again on later renders.
  const [failed, setFailed] = useState(false);
  // Shared by the image and its replacement, so a failure does not shift the header. The corner is
  // a quarter of the side: 11 for a logo of 44.
  const style = { width: side, height: side, borderRadius: side / 4 };
  // A plain element has no alternative text, so the role and label give the replacement the same
  // name the image had.
  if (failed) {
    return (
      <div className="home-logo home-logo--fallback" style={style} aria-label={label} role="img">
        <NamedIcon name="play" size={side * 0.55} color="#ffffff" />
      </div>
    );
  }
  return (
    <img
      className="home-logo"
      src={vorlanLogo}
      alt={label}
      style={style}
      onError={() => setFailed(true)}
      draggable={false}
    />
  );
}

/** Opens the settings on the select key-down (not its release); highlighted while focused or hovered. */
function SettingsButton({
  size,
  isTV,
  label,
  onPressed,
}: {
  size: number;
  /**
   * Carries the header's layout decision, not the device flag. It affects just the focus border, 3
   * pixels wide instead of 2.
   */
  isTV: boolean;
  label: string;
  onPressed: () => void;
}) {
  // Needed to reach the element after focus, when it is scrolled into view.
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys leave here untouched, so arrow keys can still move the focus. Repeats are
    // dropped, so a held key opens the settings once.
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event)) || event.repeat) return;
    // The key is marked as handled before the page changes, so the same press is not left for
    // another handler.
    handled(event);
    onPressed();
  };
  // Hover, focus and press share one enlargement and do not add up: a button both focused and
  // hovered is still drawn at 1.05.
  const scale = hovered ? 1.05 : focused || pressed ? 1.05 : 1;
  return (
    <div
      ref={ref}
      className="settings-button"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-focusable=""
      data-testid="home-settings"
      data-highlighted={focused || hovered ? "" : undefined}
      data-focused={focused ? "" : undefined}
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        transform: `scale(${scale})`,
        borderWidth: focused ? (isTV ? 3 : 2) : 0,
      }}
      onFocus={() => {
        setFocused(true);
        // Scrolling waits for the next frame, and by then the button may have been removed, hence
        // the check that it is still in the document. With "nearest", a button already in full
        // view does not move the page.
        requestAnimationFrame(() => ref.current?.isConnected && ref.current.scrollIntoView({ block: "nearest" }));
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onPressed}
    >
      <NamedIcon name="settings" size={size / 2} />
    </div>
  );
}
