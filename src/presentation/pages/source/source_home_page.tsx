/**
 * The sources' views (this folder): a media server's home, library, search, favourites and item
 * pages, and the forms that add and edit a source; their shared pieces are in widgets/.
 */
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef } from "react";
import type { ContinueRowView, LibrarySectionView, MediaCardView } from "../../../core/bridge/contract/media_server.ts";
import type { Translations } from "../../../generated/translations.ts";
import { type HolderIntents, useHolder, useIntents } from "../../../ui/use_holder.ts";
import type { ViewContract } from "../../../core/bridge/view_contract.ts";
import { type DeviceClass, MediaServerSizes } from "../../theme/media_server_layout.ts";
import { PosterGrid } from "../../theme/poster_grid.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { CinemaAmbientBackdrop } from "../../widgets/cinema_ambient_backdrop.tsx";
import { FoldSplitLayout, useLaptopFold, useScreenMetrics } from "../../widgets/fold_layout.tsx";
import { SourceCredentialFailureView } from "../../widgets/credentials/credential_failure_card.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { handled, remoteKeyEvent } from "../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { MediaPageUnsupported } from "./widgets/cinema_controls.tsx";
import { SourceHeroBanner } from "./widgets/hero_banner.tsx";
import { MediaCard } from "./widgets/media_card.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { MediaShimmerCard, MediaShimmerHeroBanner, ShimmerEffect } from "./widgets/shimmer.tsx";
import { blurredBackdropWidth } from "../../theme/media_server_layout.ts";
import "../../theme/home.css";
import "../../theme/media_server.css";

export interface SourceHomePageProps {
  /**
   * Selects the holder the page reads and the target its intents go to; both must use the same id,
   * and the cards receive it as well.
   */
  readonly routeId: number;
  readonly t: Translations;
  readonly onBack: () => void;
}

export function useDeviceClass(): DeviceClass {
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  // The TV flag wins over the width, so a TV 800 wide is still "tv". Otherwise 600 up to but not
  // including 1200 is "tablet", and widths on both sides of that range, 500 or 1400 for example,
  // give "phone".
  return isTV ? "tv" : screen.width >= 600 && screen.width < 1200 ? "tablet" : "phone";
}

/** The blurred picture of the hero's current slide behind a page. */
export function AmbientBackdrop({ intensity }: { intensity: "hero" | "page" }) {
  // The requested width follows the screen's pixel ratio, with 1 standing in when the ratio is
  // missing or 0. Until the holder is ready the backdrop is still drawn, with a null picture.
  const backdrop = useHolder("ambientBackdrop", blurredBackdropWidth(window.devicePixelRatio || 1));
  return (
    <CinemaAmbientBackdrop
      picture={backdrop.status === "ready" ? backdrop.value.picture : null}
      intensity={intensity}
    />
  );
}

/** The section layout: a gutter of 5 % (16..96) and the poster grid's tile in the rest. */
function useSectionMetrics(width: number, height: number) {
  // The gutter is taken off both sides before the grid is resolved: at a width of 1000 it is 50,
  // so the tiles share 900.
  const gutter = PosterGrid.gutterOf(width);
  const metrics = PosterGrid.resolve({ width: width - 2 * gutter, viewHeight: height });
  // Each tile gives up 0.05 px, so a row of six is 0.3 px narrower than its space and fractional
  // widths have some slack. The lower bound keeps a very small screen from producing a negative
  // width.
  return { gutter, metrics, tileWidth: Math.max(0, metrics.tileWidth - 0.05) };
}

function SectionTitle({
  title,
  status,
  device,
  trailing,
}: {
  title: string;
  /**
   * Null, undefined and an empty text all leave the status out, together with the space before it.
   */
  status?: string | null;
  device: DeviceClass;
  trailing?: ReactNode;
}) {
  return (
    <div className="home-section__title">
      <div className="home-section__name" style={{ fontSize: device === "tv" ? 24 : 20 }}>
        {title}
        {status ? <span className="home-section__status"> {status}</span> : null}
      </div>
      {trailing}
    </div>
  );
}

/** "See All": acts on the select key's release (a release whose press went elsewhere is dropped) or a tap. */
function SeeAllLink({ t, onSeeAll }: { t: Translations; onSeeAll: () => void }) {
  return (
    <TVFocusable onSelect={onSeeAll} enableFocusEffect={false} borderRadius={8} testId="see-all">
      <div className="see-all">
        {t.mediaServer.seeAll}
        <NamedIcon name="chevronRight" size={16} />
      </div>
    </TVFocusable>
  );
}

/**
 * Lays out cards of one common width and binds each card to the shared callbacks. The card id is
 * the React key, so it must be unique within `cards`.
 */
function CardFlow({
  cards,
  routeId,
  width,
  gutter,
  onTap,
  onLongPress,
}: {
  cards: readonly MediaCardView[];
  routeId: number;
  width: number;
  gutter: number;
  onTap: (card: MediaCardView) => void;
  /**
   * When this is left out, each card gets undefined and not an empty function, so the card can
   * tell that there is no long-press action.
   */
  onLongPress?: (card: MediaCardView) => void;
}) {
  return (
    <div className="home-section__cards" style={{ padding: `0 ${gutter}px` }}>
      {cards.map((card) => (
        <MediaCard
          key={card.id}
          card={card}
          routeId={routeId}
          width={width}
          onTap={() => onTap(card)}
          onLongPress={onLongPress ? () => onLongPress(card) : undefined}
        />
      ))}
    </div>
  );
}

/**
 * "/source/:sourceId": a media server's home. The app's page state loads and resolves it; this
 * view draws the loading placeholders, the unsupported, credential and error views, or the hero,
 * the continue row and one section per library under the floating chrome.
 */
export function SourceHomePage({ routeId, t, onBack }: SourceHomePageProps) {
  // The holder is the only source of page data. Until it is ready `page` is null, and the code
  // below treats that the same as the "loading" state.
  const holder = useHolder("sourceHome", routeId);
  const screen = useScreenSize();
  const device = useDeviceClass();
  const scroller = useRef<HTMLDivElement>(null);
  const heroRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLDivElement>(null);
  // Remembers the last focus hand-off acted on. It starts at 0, so a page that arrives with 0
  // moves no focus, while one that arrives with 1 does so once.
  const handOffs = useRef(0);
  const page = holder.status === "ready" ? holder.value.page : null;
  const call = useIntents("sourceHome", routeId).send;
  const { gutter, metrics: sections, tileWidth } = useSectionMetrics(screen.width, screen.height);
  const fold = useLaptopFold();
  const metrics = useScreenMetrics();

  useEffect(() => {
    // The counter is compared, not the page: a refresh that delivers new data under the same
    // number leaves focus and scroll position where the user has them.
    if (!page || page.focusHandOff === handOffs.current) return;
    handOffs.current = page.focusHandOff;
    // The hero gets focus when one is mounted, otherwise the back button does. `preventScroll`
    // stops the browser's own jump, so that the smooth scroll to the top below is the only
    // movement.
    (heroRef.current ?? backRef.current?.querySelector<HTMLElement>("[tabindex]"))?.focus({ preventScroll: true });
    scroller.current?.scrollTo({ top: 0, behavior: "smooth" });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per focus hand-off
  }, [page?.focusHandOff]);

  // `backRef` sits on a wrapper around the button, so the element that can take focus has to be
  // looked up inside it. The hero calls this to send focus up to the bar.
  const focusBack = () => backRef.current?.querySelector<HTMLElement>("[tabindex]")?.focus();
  // Built once for all page states, so the back button is there even while loading or after a
  // failure. `collections` and `onDown` are undefined when there is no collection or no hero; the
  // bar then omits the button or leaves the down key alone.
  const chrome = (
    <TopChrome
      t={t}
      title={page?.title ?? ""}
      backRef={backRef}
      onBack={onBack}
      collections={page?.hasCollections ? () => call("openCollections") : undefined}
      onFavorites={() => call("openFavorites")}
      onSearch={() => call("openSearch")}
      onRefresh={() => call("refresh")}
      onDown={page && page.hero.length > 0 ? () => heroRef.current?.focus() : undefined}
      loading={!page || page.state === "loading"}
    />
  );

  // The order of the branches matters. Loading comes first because it also covers a null page, and
  // the credential failure must be tested before the plain one, since the plain test matches any
  // failed page.
  let body: ReactNode;
  if (!page || page.state === "loading") {
    // The placeholders use the same column count, tile width and gutter as the real sections, so
    // the layout shifts little when the data arrives. The 48, 56 and 44 px gaps repeat
    // `spaceAbove` further down; change them together.
    body = (
      <div className="source-home__scroll" data-testid="source-home-loading">
        <MediaShimmerHeroBanner />
        {[0, 1, 2].map((section) => (
          <div
            key={section}
            style={{ marginTop: device === "tv" ? 48 : device === "tablet" ? 56 : 44, padding: `0 ${gutter}px` }}
          >
            <ShimmerEffect>
              <div className="shimmer-shape" style={{ width: 160, height: 20, marginBottom: 18 }} />
            </ShimmerEffect>
            <div style={{ display: "flex", gap: 16, overflow: "hidden" }}>
              {Array.from({ length: sections.columns }, (_, i) => (
                <div key={i} style={{ width: tileWidth, flex: "none" }}>
                  <MediaShimmerCard />
                </div>
              ))}
            </div>
          </div>
        ))}
      </div>
    );
  } else if (page.state === "unsupported") {
    body = <MediaPageUnsupported t={t} onClose={onBack} />;
  } else if (page.state === "failed" && page.failure?.credential) {
    // Retry sends "reload" here and in the plain error view, whereas the bar's button and the pull
    // gesture send "refresh".
    body = <SourceCredentialFailureView t={t} failure={page.failure.credential} onRetry={() => call("reload")} />;
  } else if (page.state === "failed") {
    // A failure without a text of its own falls back to the general message. Retry asks for focus,
    // which gives a remote a starting point in a view that has no cards.
    body = (
      <div className="media-page-state" data-testid="media-error">
        <div className="media-error__circle">
          <NamedIcon name="errorOutline" size={40} color="#ef4444" />
        </div>
        <div className="media-page-state__title">{t.browser.errorLoadingContent}</div>
        <div className="media-page-state__text">{page.failure?.text ?? t.errors.somethingWentWrong}</div>
        <div style={{ display: "flex", gap: 12 }}>
          <TVFocusable onSelect={() => call("reload")} autofocus borderRadius={8} testId="media-retry">
            <div className="filled-button">
              <NamedIcon name="refresh" size={18} />
              {t.common.retry}
            </div>
          </TVFocusable>
          <TVFocusable onSelect={onBack} borderRadius={8} testId="media-go-back">
            <div className="text-button">
              <BackIcon size={18} />
              {t.browser.goBack}
            </div>
          </TVFocusable>
        </div>
      </div>
    );
  } else {
    const spaceAbove = device === "tv" ? 48 : device === "tablet" ? 56 : 44;
    const firstPane = fold ? fold.firstPane(metrics.size) : undefined;
    // Stays 0 without a fold, which rules out the split. A pane from 0 to 400 gives 400 and passes
    // the limit of 360 below; one from 0 to 340 does not, and the hero then scrolls with the list.
    const foldHeight = firstPane ? firstPane.bottom - firstPane.top : 0;
    // A laptop fold with room above it: the hero stands alone in the upper pane, without parallax.
    const split = page.hero.length > 0 && fold !== undefined && foldHeight >= 360;
    // A function, because the hero goes to one of two places: inside the scroller with no height
    // given, or alone in the upper pane at that pane's height. Only one of the two is rendered at
    // a time, so `heroRef` has a single owner. Without a height the prop is left out entirely, not
    // passed as undefined.
    const hero = (height?: number) => (
      <SourceHeroBanner
        routeId={routeId}
        slides={page.hero}
        t={t}
        device={device}
        screen={screen}
        scroller={scroller}
        focusRef={heroRef}
        {...(height === undefined ? {} : { height })}
        onPlay={(id) => call("play", id)}
        onInfo={(id) => call("open", id)}
        onUp={focusBack}
        onSlide={(index) => call("heroSlide", index)}
      />
    );
    // The scrolling part of the page. Its first child is a 16 px gap when the hero stands in the
    // other pane, the hero itself in the normal layout, or a 72 px gap that leaves room for the
    // floating bar when there is no hero. The same `scroller` element serves the pull gesture, the
    // hero and the scroll to the top after a focus hand-off.
    const list = (
      <PullToRefresh scroller={scroller} onRefresh={() => call("refresh")}>
        <div ref={scroller} className="source-home__scroll" data-testid="source-home">
          {split ? <div style={{ height: 16 }} /> : page.hero.length > 0 ? hero() : <div style={{ height: 72 }} />}
          {page.continueRows.length > 0 ? (
            <ContinueSection
              t={t}
              rows={page.continueRows}
              status={page.continueStatus}
              device={device}
              routeId={routeId}
              gutter={gutter}
              tileWidth={tileWidth}
              spaceAbove={spaceAbove}
              call={call}
            />
          ) : null}
          {page.sections.map((section) => (
            <GridSection
              key={section.libraryId}
              section={section}
              t={t}
              device={device}
              routeId={routeId}
              gutter={gutter}
              tileWidth={tileWidth}
              shown={sections.shownInSection(section.items.length)}
              spaceAbove={spaceAbove}
              call={call}
            />
          ))}
          <div style={{ height: 100 }} />
        </div>
      </PullToRefresh>
    );
    // `split` includes the check that `fold` is defined, and that lets the compiler accept `fold`
    // here. Going from one layout to the other changes the element type at this place, so React
    // mounts the list anew and its scroll position starts over.
    body = split ? (
      <FoldSplitLayout
        fold={fold}
        first={<div style={{ position: "relative", height: "100%" }}>{hero(foldHeight)}</div>}
        second={<div style={{ position: "relative", height: "100%" }}>{list}</div>}
      />
    ) : (
      list
    );
  }
  return (
    <div className="source-home" data-testid="source-home-page">
      <AmbientBackdrop intensity="hero" />
      {body}
      {chrome}
    </div>
  );
}

/**
 * Taken from the view contract, so the intent names and arguments used by the sections are checked
 * against the same definition as the page's own calls.
 */
type Call = HolderIntents<ViewContract["sourceHome"]>["send"];

/**
 * The continue row. Its intents carry the `rowId` and not the card's id, unlike the library
 * sections, which open a card by `card.id`. It also tells the page when focus enters or leaves the
 * row.
 */
function ContinueSection(props: {
  t: Translations;
  rows: readonly ContinueRowView[];
  status: string | null;
  device: DeviceClass;
  routeId: number;
  gutter: number;
  tileWidth: number;
  spaceAbove: number;
  call: Call;
}) {
  // Extra rows are cut off here without a "See All" link, so rows past the limit can't be reached
  // from this section.
  const rows = props.rows.slice(0, MediaServerSizes.continueItems);
  // A ref and not state, because nothing drawn depends on it and a change should not cause a
  // render.
  const inside = useRef(false);
  // Sends only real changes. React's focus and blur events bubble, so a move from one card to the
  // next fires both; on that blur the element gaining focus is still inside the row, the value
  // stays true and nothing is sent. When focus goes outside, or nowhere (a null `relatedTarget`),
  // `contains` gives false and one false is sent.
  const report = (now: boolean) => {
    if (inside.current === now) return;
    inside.current = now;
    props.call("continueFocus", now);
  };
  return (
    <div
      className="home-section"
      data-testid="continue-row"
      style={{ marginTop: props.spaceAbove }}
      onFocus={() => report(true)}
      onBlur={(e) => report(e.currentTarget.contains(e.relatedTarget as Node | null))}
    >
      <div style={{ padding: `0 ${props.gutter}px` }}>
        <SectionTitle title={props.t.mediaServer.continueWatching} status={props.status} device={props.device} />
      </div>
      <div className="home-section__cards" style={{ padding: `0 ${props.gutter}px` }}>
        {rows.map((row) => (
          <MediaCard
            key={row.rowId}
            card={row.card}
            routeId={props.routeId}
            width={props.tileWidth}
            onTap={() => props.call("playContinue", row.rowId)}
            onLongPress={() => props.call("continueActions", row.rowId)}
          />
        ))}
      </div>
    </div>
  );
}

function GridSection(props: {
  section: LibrarySectionView;
  t: Translations;
  device: DeviceClass;
  routeId: number;
  gutter: number;
  tileWidth: number;
  /**
   * The most cards to draw, worked out by the page from the grid and this section's item count.
   */
  shown: number;
  spaceAbove: number;
  call: Call;
}) {
  const { section } = props;
  const cards = section.items.slice(0, props.shown);
  // The link appears when the server has more or when cards were cut here. With 20 items and 12
  // shown it appears even if `hasMore` is false; with 5 items all shown it depends on `hasMore`
  // alone.
  const seeAll = section.hasMore || cards.length < section.items.length;
  return (
    <div className="home-section" data-testid={`section-${section.libraryId}`} style={{ marginTop: props.spaceAbove }}>
      <div style={{ padding: `0 ${props.gutter}px` }}>
        <SectionTitle
          title={section.title}
          device={props.device}
          trailing={
            seeAll ? <SeeAllLink t={props.t} onSeeAll={() => props.call("openLibrary", section.libraryId)} /> : null
          }
        />
      </div>
      <CardFlow
        cards={cards}
        routeId={props.routeId}
        width={props.tileWidth}
        gutter={props.gutter}
        onTap={(card) => props.call("open", card.id)}
      />
    </div>
  );
}

/** The floating top bar: back, the title, then collections (when there are), favourites, search and refresh. */
function TopChrome(props: {
  t: Translations;
  title: string;
  /**
   * Placed on a wrapper around the back button, not on the button, so whoever uses it must look
   * for the focusable element inside.
   */
  backRef: RefObject<HTMLDivElement | null>;
  onBack: () => void;
  collections: (() => void) | undefined;
  onFavorites: () => void;
  onSearch: () => void;
  onRefresh: () => void;
  /**
   * Undefined when there is nothing below to hand focus to; the down key is then not taken and
   * goes on to other handlers.
   */
  onDown: (() => void) | undefined;
  /**
   * While true, the bar shows only the back button and asks for focus on it. The other actions
   * appear once the page has left the loading state.
   */
  loading: boolean;
}) {
  const row = useRef<HTMLDivElement>(null);
  // One handler on the row serves all its buttons, since their key events bubble up to it. Keys
  // other than down, left and right pass through untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (key.key === "arrowDown" && props.onDown) {
      handled(event);
      props.onDown();
    } else if (key.key === "arrowLeft" || key.key === "arrowRight") {
      // The buttons are read from the DOM at each press, in document order, so the optional
      // collections button needs no bookkeeping.
      const buttons = [...(row.current?.querySelectorAll<HTMLElement>("[data-focusable]") ?? [])];
      const at = buttons.findIndex((b) => b === document.activeElement);
      // If focus is on none of the row's buttons there is no position to move from, so the key is
      // left for others.
      if (at < 0) return;
      handled(event);
      // The index is clamped and does not wrap. With five buttons, right on index 4 stays at 4 and
      // left on 0 stays at 0. The key counts as handled even then, so it does not carry focus out
      // of the row.
      buttons[key.key === "arrowLeft" ? Math.max(0, at - 1) : Math.min(buttons.length - 1, at + 1)]?.focus();
    }
  };
  // Called as a plain function, not used as a component. A component defined inside this one would
  // have a new type at each render, and React would remount the buttons and lose their focus.
  const glass = (icon: string, label: string, action: () => void, testId: string) => (
    <TVFocusable onSelect={action} focusScale={1.05} borderRadius={12} label={label} testId={testId}>
      <div className="glass-icon" title={label}>
        <NamedIcon name={icon} size={20} />
      </div>
    </TVFocusable>
  );
  return (
    <div ref={row} className="top-chrome" data-testid="top-chrome" onKeyDown={onKeyDown}>
      <div ref={props.backRef}>
        <TVFocusable
          onSelect={props.onBack}
          autofocus={props.loading}
          focusScale={1.05}
          borderRadius={12}
          label={props.t.common.close}
          testId="chrome-back"
        >
          <div className="glass-icon">
            <BackIcon size={20} />
          </div>
        </TVFocusable>
      </div>
      <div className="top-chrome__title" data-testid="chrome-title">
        {props.title}
      </div>
      <div className="top-chrome__spacer" />
      {props.loading ? null : (
        <>
          {props.collections
            ? glass("videoCollection", props.t.mediaServer.collection, props.collections, "chrome-collections")
            : null}
          {glass("favorites", props.t.mediaServer.favorites, props.onFavorites, "chrome-favorites")}
          {glass("search", props.t.common.search, props.onSearch, "chrome-search")}
          {glass("refresh", props.t.common.refresh, props.onRefresh, "chrome-refresh")}
        </>
      )}
    </div>
  );
}
