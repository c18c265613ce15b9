/*
 * Provides the pieces of the page for adding a source: type tiles, cards for servers found on the
 * network, a scan status card and section headings. All but the status dot and the type tile size
 * themselves through one shared hook that turns screen width and the TV flag into a tier. The type
 * tile leaves sizing, focus and keys to the shared gradient card, whereas the server card handles
 * these itself. Data comes in as props and taps go out through callbacks; only the server card
 * keeps state, for focus and hover.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { DiscoveredServerView } from "../../../core/bridge/contract/source_setup.ts";
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { type SourceBrandKey, SOURCE_BRANDS } from "../../theme/source_brand_config.ts";
import { layoutTierOf } from "../../theme/ui_constants.ts";
import { useScreenSize } from "../app_frame.tsx";
import { BaseGradientCard, GradientCardTitle } from "../base/base_gradient_card.tsx";
import { NamedIcon } from "../icons.tsx";
import { handled } from "../key_events.ts";
import { BrandMark } from "../source_card.tsx";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import { SourceLogo } from "./source_logo.tsx";

/** phone / wide / TV, as these cards size themselves. */
function useTier() {
  // Uses the same TV flag as the focus handling, so sizes and remote behaviour switch together.
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  // Takes its values in the order phone, wide, TV: pick(48, 56, 64) gives 64 on a TV, 56 on a wide
  // screen and 48 for whatever remains. Swapping arguments compiles without complaint, as all
  // three share a type.
  return { tier, pick: <T,>(phone: T, wide: T, tv: T): T => (tier === "tv" ? tv : tier === "wide" ? wide : phone) };
}

/** The tile of a source type (or of playlists) on the add page; it acts on the select release like every gradient card. */
export function SourceTypeSelectionCard({
  type,
  title,
  description,
  onTap,
  autofocus,
}: {
  type: SourceBrandKey;
  title: string;
  description: string;
  onTap: () => void;
  /**
   * Meant for one tile at a time, since a page has a single focus; it is passed straight on to the
   * base card.
   */
  autofocus: boolean;
}) {
  // The type must be a key of the brand table: gradient and mark both come from this entry.
  const brand = SOURCE_BRANDS[type];
  return (
    <BaseGradientCard
      kind="sourceType"
      gradientColors={brand.gradientColors}
      onTap={onTap}
      autofocus={autofocus}
      label={title}
      testId={`source-type-${type}`}
      buildContent={(sizes, isActive) => (
        <div className="card-column">
          <BrandMark brand={brand} size={sizes.iconSize} isActive={isActive} />
          <div style={{ height: sizes.iconGap }} />
          <GradientCardTitle text={title} fontSize={sizes.titleSize} />
          <div className="source-type-card__description" style={{ fontSize: sizes.subtitleSize }}>
            {description}
          </div>
        </div>
      )}
    />
  );
}

/** The green dot of a server that answered. */
export function StatusIndicator({ online, size }: { online: boolean; size: number }) {
  // When offline the attribute is left out entirely rather than set to "false", so a style can
  // match on its mere presence.
  return (
    <span className="status-indicator" data-online={online ? "" : undefined} style={{ width: size, height: size }} />
  );
}

/**
 * A server the LAN scan found; it acts on the select key-down. It never takes the first focus: it
 * takes the focus (`autofocus`) only back from the form it opened.
 */
export function DiscoveredServerCard({
  server,
  onTap,
  autofocus = false,
}: {
  /**
   * The type selects the brand's colours and logo, the host also forms the test id, and a null
   * serverInfo drops the third text line.
   */
  server: DiscoveredServerView;
  onTap: () => void;
  autofocus?: boolean;
}) {
  const { tier, pick } = useTier();
  // A brand without a logo of its own falls back to its named icon, at the same size.
  const brand = SOURCE_BRANDS[server.type];
  // The start colour also tints the border, shadow and active arrow, so the highlight matches the
  // brand.
  const [start, end] = brand.gradientColors;
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  // Focus and hover light up the card alike, yet they are tracked apart because the scale differs:
  // 1.02 when hovered, even if also focused, and 1.03 when only focused.
  const active = focused || hovered;
  // The corner radius is derived from this side, so the logo box keeps its shape across tiers: 48
  // gives 10.56 px and 64 gives 14.08 px.
  const logoSide = pick(48, 56, 64);
  useEffect(() => {
    // Unlike the plain text view, this lets the browser scroll, so a card further down the list
    // comes into sight. Turning autofocus on after mounting has no effect.
    if (autofocus) ref.current?.focus({ preventScroll: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus is taken once, when first shown
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    // Ignoring repeats makes a held select key open the server once. Other keys return before
    // being marked as handled, so arrows can still move the focus.
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event)) || event.repeat) return;
    // Marks the key as used before the callback runs, since that may replace the page under the
    // event.
    handled(event);
    onTap();
  };
  return (
    <div
      ref={ref}
      className="server-card"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-active={active ? "" : undefined}
      data-testid={`server-card-${server.host}`}
      style={{
        padding: pick(14, 16, 20),
        borderRadius: pick(14, 16, 18),
        marginBottom: tier === "tv" ? 12 : 8,
        transform: `scale(${hovered ? 1.02 : focused ? 1.03 : 1})`,
        background: `linear-gradient(to bottom right, ${cssColor(withOpacity(start, 0.15))}, ${cssColor(withOpacity(end, 0.08))}), #1e293b`,
        border: active ? `2px solid ${cssColor(withOpacity(start, 0.6))}` : "1px solid rgba(255, 255, 255, 0.1)",
        boxShadow: `0 6px ${active ? 20 : 12}px ${cssColor(withOpacity(start, active ? 0.3 : 0.15))}`,
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={onTap}
    >
      <div
        className="server-card__logo"
        style={{
          width: logoSide,
          height: logoSide,
          borderRadius: logoSide * 0.22,
          background: `linear-gradient(to bottom right, ${cssColor(start)}, ${cssColor(end)})`,
        }}
      >
        {brand.logo ? (
          <SourceLogo brand={brand.logo} size={pick(28, 32, 36)} />
        ) : (
          <NamedIcon name={brand.icon} size={pick(28, 32, 36)} color="rgba(255, 255, 255, 0.95)" />
        )}
      </div>
      <div className="server-card__text" style={{ marginLeft: tier === "tv" ? 20 : 16 }}>
        <div className="server-card__name-row">
          <span className="server-card__name" style={{ fontSize: pick(14, 15, 16) }}>
            {server.name}
          </span>
          <StatusIndicator online size={tier === "tv" ? 10 : 8} />
        </div>
        <div className="server-card__address" style={{ fontSize: pick(11, 12, 13) }}>
          {server.host}:{server.port}
        </div>
        {server.serverInfo !== null && (
          <div className="server-card__info" style={{ fontSize: pick(10, 11, 12) }}>
            {server.serverInfo}
          </div>
        )}
      </div>
      <NamedIcon name="chevronRight" size={tier === "tv" ? 28 : 24} color={active ? cssColor(start) : "#64748b"} />
    </div>
  );
}

/** Shown while no server is listed: the scan's progress, or that it found nothing, and the networks it searched. */
export function ScanningStateCard({
  progress,
  isScanning,
  networkPrefixes,
  t,
}: {
  /**
   * A percentage, not a share: 40 fills the ring to 40% and is passed as the percent in the text.
   * It is read only while scanning.
   */
  progress: number;
  /**
   * Switches ring, title and body together. Once false, the ring stands at a fixed 25% whatever
   * the last progress was, and the text says that no server was found.
   */
  isScanning: boolean;
  /**
   * Each entry is the leading part of an address without a final dot: "a.b.c" is shown as
   * "a.b.c.x", and several are joined by commas. An empty list hides the line.
   */
  networkPrefixes: readonly string[];
  t: Translations;
}) {
  const { tier, pick } = useTier();
  // The icon inside takes half of this, so a 44 px ring holds a 22 px icon.
  const ring = pick(44, 48, 52);
  // The networks line is one pixel smaller than this, 11 px on a phone, which keeps it below the
  // body text in every tier.
  const body = pick(12, 13, 14);
  return (
    <div
      className="scanning-card"
      data-testid="scanning-card"
      style={{ padding: tier === "tv" ? 32 : 24, borderRadius: pick(12, 14, 16) }}
    >
      <div
        className="scanning-card__ring"
        data-spinning={isScanning ? undefined : ""}
        style={{ width: ring, height: ring, ["--progress" as string]: `${isScanning ? progress : 25}%` }}
      >
        <NamedIcon name="wifiSearch" size={ring / 2} color="#3b82f6" />
      </div>
      <div className="scanning-card__title" style={{ fontSize: pick(14, 15, 16) }}>
        {isScanning ? t.sources.scanningNetwork : t.sources.noServersFound}
      </div>
      <div className="scanning-card__body" style={{ fontSize: body }}>
        {isScanning ? t.sources.scanProgress({ percent: progress }) : t.sources.noServersHint}
      </div>
      {networkPrefixes.length > 0 && (
        <div className="scanning-card__networks" data-testid="scanned-networks" style={{ fontSize: body - 1 }}>
          {t.sources.searchedPrefix}
          {networkPrefixes.map((prefix) => `${prefix}.x`).join(", ")}
        </div>
      )}
    </div>
  );
}

/**
 * A heading with an icon and optional content after the title, such as a button. It brings its own
 * outer margins, so the sections around it need no spacing on that side.
 */
export function SourceSectionTitle({ title, icon, trailing }: { title: string; icon: string; trailing?: ReactNode }) {
  const { tier, pick } = useTier();
  return (
    <div
      className="source-section-title"
      style={{ marginTop: tier === "tv" ? 32 : 24, marginBottom: tier === "tv" ? 20 : 16 }}
    >
      <NamedIcon name={icon} size={tier === "tv" ? 24 : 22} color="#94a3b8" />
      <span style={{ fontSize: pick(15, 16, 18) }}>{title}</span>
      {trailing}
    </div>
  );
}
