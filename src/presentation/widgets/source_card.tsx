import { type KeyboardEvent, type ReactNode, type RefObject, useRef, useState } from "react";
import type { MediaSourceViewForm } from "../../core/bridge/contract/sources.ts";
import { credentialBadgeText } from "../../core/pure/credential_texts.ts";
import { sourceCardAddress } from "../../core/pure/source_card_address.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../generated/translations.ts";
import { type SourceBrandConfig, sourceBrandOf } from "../theme/source_brand_config.ts";
import { layoutTierOf } from "../theme/ui_constants.ts";
import { useScreenSize } from "./app_frame.tsx";
import {
  BaseGradientCard,
  GradientCardIcon,
  GradientCardSubtitle,
  GradientCardTitle,
} from "./base/base_gradient_card.tsx";
import { NamedIcon } from "./icons.tsx";
import { handled } from "./key_events.ts";
import { SourceLogo } from "./source/source_logo.tsx";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";

/** What every card of the media library grid takes from the grid. */
export interface GridCardProps {
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly isInSortMode?: boolean;
  readonly isSelected?: boolean;
  readonly autofocus?: boolean;
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly testId?: string;
  readonly focusable?: boolean;
}

/** The logo of a media-server brand, else its icon; it grows to 1.1 while the card is active (the icon also grows itself). */
export function BrandMark({ brand, size, isActive }: { brand: SourceBrandConfig; size: number; isActive: boolean }) {
  return (
    <div className="brand-mark" style={{ transform: `scale(${isActive ? 1.1 : 1})` }}>
      {brand.logo ? (
        <SourceLogo brand={brand.logo} size={size} />
      ) : (
        <GradientCardIcon icon={brand.icon} size={size} color={brand.gradientColors[1]} isActive={isActive} />
      )}
    </div>
  );
}

/**
 * A configured source: its brand's gradient and logo or icon, its name, and one caption: the
 * credential badge when its saved credentials need attention, else an IPTV playlist's freshness,
 * else its address (no scheme, user information or query).
 */
export function SourceCard({
  source,
  caption,
  t,
  ...grid
}: GridCardProps & { source: MediaSourceViewForm; caption: string | null; t: Translations }) {
  const brand = sourceBrandOf(source.type);
  const badge = credentialBadgeText(t, source);
  const captionText = caption ?? sourceCardAddress(source.type, source.config);
  return (
    <BaseGradientCard
      {...grid}
      gradientColors={brand.gradientColors}
      label={source.name}
      buildContent={(sizes, isActive) => (
        <div className="card-column">
          <BrandMark brand={brand} size={sizes.iconSize} isActive={isActive} />
          <div style={{ height: sizes.iconGap }} />
          <GradientCardTitle text={source.name} fontSize={sizes.titleSize} />
          {badge ? (
            <div style={{ marginTop: 6 }}>
              <CredentialBadge text={badge} fontSize={sizes.subtitleSize} />
            </div>
          ) : captionText ? (
            <GradientCardSubtitle text={captionText} fontSize={sizes.subtitleSize} />
          ) : null}
        </div>
      )}
    />
  );
}

/** The pill that replaces a source card's caption while its saved credentials need attention. */
export function CredentialBadge({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <div className="credential-badge" data-testid="credential-badge" style={{ fontSize }}>
      <NamedIcon name="keyOff" size={fontSize + 2} color="#ffd54f" />
      <span className="credential-badge__text">{text}</span>
    </div>
  );
}

/** The last card of the grid: a bordered card with a plus that opens the add-source page, on the select key-down. */
export function AddSourceCard({
  onTap,
  t,
  focusRef,
}: {
  onTap: () => void;
  t: Translations;
  focusRef?: RefObject<HTMLDivElement | null>;
}) {
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  const own = useRef<HTMLDivElement>(null);
  const ref = focusRef ?? own;
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const look = {
    tv: { radius: 20, icon: 28, text: 14, gap: 8 },
    wide: { radius: 18, icon: 24, text: 13, gap: 10 },
    phone: { radius: 16, icon: 22, text: 12, gap: 8 },
  }[tier];
  const highlighted = hovered || (focused && tier === "tv");
  const scale = hovered ? 1.02 : focused || pressed ? 1.05 : 1;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event)) || event.repeat) return;
    handled(event);
    onTap();
  };
  return (
    <div
      ref={ref}
      className="add-source-card"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-highlighted={highlighted ? "" : undefined}
      data-testid="add-source-card"
      aria-label={t.sources.addSource}
      style={{
        borderRadius: look.radius,
        transform: `scale(${scale})`,
        borderWidth: highlighted ? (tier === "tv" ? 4 : 3) : 2,
      }}
      onFocus={() => {
        setFocused(true);
        requestAnimationFrame(
          () => ref.current?.isConnected && ref.current.scrollIntoView({ block: "center", behavior: "smooth" }),
        );
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onTap}
    >
      <NamedIcon name="add" size={look.icon} />
      <span style={{ fontSize: look.text, marginTop: look.gap }}>{t.sources.addSource}</span>
    </div>
  );
}

/** The centred column every gradient card's content is. */
export function CardColumn({ children }: { children: ReactNode }) {
  return <div className="card-column">{children}</div>;
}
