/**
 * Views every page shares (this folder): the app frame, TV focus, menus, cards, text fields,
 * pictures, dialogs and the video view. They import no page.
 */
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from "react";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { defaultAppTheme, toThemeData } from "../theme/app_theme_data.ts";
import { TVFocusManagerScope } from "./tv_focus_scope.tsx";
import "../theme/vorlan.css";
import "../theme/kit.css";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export function useScreenSize(): ScreenSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** A TV: the host says so, or the screen has a TV's proportions (at least 600 × 1200, ratio 1.5 to 2). */
export function isTVScreen(hostSaysTV: boolean, size: ScreenSize): boolean {
  if (hostSaysTV) return true;
  const shortest = Math.min(size.width, size.height);
  const longest = Math.max(size.width, size.height);
  const ratio = longest / shortest;
  return shortest >= 600 && longest >= 1200 && ratio >= 1.5 && ratio <= 2;
}

const tables = new Map<string, Translations>();

/** The translation table of a locale tag ("zh..." gives Chinese). */
export function translationsFor(locale: string): Translations {
  const key = locale.toLowerCase().startsWith("zh") ? "zh" : "en";
  let table = tables.get(key);
  if (!table) tables.set(key, (table = key === "zh" ? StringsZh.build() : Translations.build()));
  return table;
}

export interface AppFrameProps {
  readonly isTV: boolean;
  /** The host's own TV answer. */
  readonly hostIsTV?: boolean;
  readonly locale: string;
  readonly screen: string;
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/** The frame every root screen sits in: the dark theme, its focus decorations on TV, the TV focus scope. */
export function AppFrame({ isTV, hostIsTV = false, locale, screen, onBack, children }: AppFrameProps) {
  const theme = useMemo(() => toThemeData(defaultAppTheme, isTV), [isTV]);
  useEffect(() => {
    document.title = "Vorlan";
    document.documentElement.lang = locale.toLowerCase().startsWith("zh") ? "zh-CN" : "en";
  }, [locale]);
  return (
    <TVFocusManagerScope isTV={isTV} hostIsTV={hostIsTV} {...(onBack ? { onBack } : {})}>
      <div
        className="app-frame"
        data-screen={screen}
        data-tv={isTV ? "" : undefined}
        style={theme.properties as CSSProperties}
      >
        {children}
      </div>
    </TVFocusManagerScope>
  );
}
