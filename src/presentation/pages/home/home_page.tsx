import type { Translations } from "../../../generated/translations.ts";
import { CardSizes, type LayoutFacts } from "../../theme/ui_constants.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

interface Shortcut {
  readonly icon: string;
  readonly title: string;
  readonly location: string;
  readonly gradient: string;
}

/**
 * The first route. Until the home screen with its sources and rows arrives, it offers the app's
 * top-level screens as cards.
 */
export function HomePage({ t, layout, onOpen }: { t: Translations; layout: LayoutFacts; onOpen: (location: string) => void }) {
  const sizes = CardSizes.fromLayout(layout);
  const shortcuts: Shortcut[] = [
    { icon: "add", title: t.sources.addSource, location: "/add-source", gradient: "linear-gradient(135deg, #2563eb, #1e40af)" },
    { icon: "history", title: t.history.title, location: "/history", gradient: "linear-gradient(135deg, #7c3aed, #4c1d95)" },
    { icon: "favorites", title: t.favorites.title, location: "/favorites", gradient: "linear-gradient(135deg, #db2777, #831843)" },
    { icon: "playlists", title: t.playlist.title, location: "/playlists", gradient: "linear-gradient(135deg, #0891b2, #164e63)" },
    { icon: "downloads", title: t.download.title, location: "/downloads", gradient: "linear-gradient(135deg, #059669, #064e3b)" },
    { icon: "tags", title: t.tag.title, location: "/tags", gradient: "linear-gradient(135deg, #d97706, #78350f)" },
  ];
  const columns = layout.screenWidth >= 1200 ? 6 : layout.screenWidth >= 600 ? 3 : 2;
  return (
    <div className="home" data-testid="home">
      <div className="home__bar">
        <div className="home__brand">
          <div className="home__logo">
            <NamedIcon name="play" size={20} />
          </div>
          Vorlan
        </div>
        <TVFocusable onSelect={() => onOpen("/settings")} borderRadius={22} focusScale={1} label={t.settings.title} testId="home-settings">
          <div className="icon-button">
            <NamedIcon name="settings" />
          </div>
        </TVFocusable>
      </div>
      <div className="home__section">
        <div className="home__section-title">{t.home.mediaLibrary}</div>
        <div className="home__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {shortcuts.map((s, i) => (
            <TVFocusable key={s.location} onSelect={() => onOpen(s.location)} borderRadius={sizes.cornerRadius} borderWidth={sizes.focusBorderWidth} autofocus={i === 0 && layout.isTV} testId={`home-card-${s.location.slice(1)}`}>
              <div className="gradient-card" style={{ background: s.gradient, borderRadius: sizes.cornerRadius, padding: sizes.padding }}>
                <div className="gradient-card__icon" style={{ width: sizes.iconSize, height: sizes.iconSize }}>
                  <NamedIcon name={s.icon} size={sizes.iconSize * 0.5} />
                </div>
                <div style={{ marginTop: sizes.iconGap }}>
                  <div className="gradient-card__title" style={{ fontSize: sizes.titleSize }}>{s.title}</div>
                </div>
              </div>
            </TVFocusable>
          ))}
        </div>
      </div>
    </div>
  );
}
