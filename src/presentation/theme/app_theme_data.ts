/**
 * The theme (this folder): colours, layout metrics and the style sheets of every page. Pure: no
 * Node API, no DOM, no package.
 */
import { type Argb, cssColor } from "../../core/pure/argb_color.ts";

export enum AppThemeId {
  defaultTheme = "default",
}

export const appThemeIdDisplayName: Record<AppThemeId, string> = { [AppThemeId.defaultTheme]: "Default" };

/** The app's one dark theme. Every colour is 32-bit ARGB. */
export interface AppThemeData {
  readonly themeId: AppThemeId;
  readonly brightness: "dark";
  readonly primary: Argb;
  readonly secondary: Argb;
  readonly background: Argb;
  readonly card: Argb;
  readonly surface: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly error: Argb;
  /** Carried with the record; the frame does not use them. */
  readonly transparent: Argb;
  readonly divider: Argb;
  readonly cardAlt: Argb;
  readonly glassOpacity: number;
  readonly glassBlur: number;
  readonly accentGold: Argb;
  readonly glassText: Argb;
  readonly glassFill: Argb;
  readonly glassBorder: Argb;
  readonly backdropScrim: Argb;
  readonly glassMuted: Argb;
  readonly white: Argb;
  readonly black: Argb;
}

export const defaultAppTheme: AppThemeData = Object.freeze({
  themeId: AppThemeId.defaultTheme,
  brightness: "dark",
  primary: 0xff3b82f6,
  secondary: 0xff60a5fa,
  background: 0xff0f172a,
  card: 0xff1e293b,
  surface: 0xff334155,
  textPrimary: 0xfff8fafc,
  textSecondary: 0xffcbd5e1,
  textMuted: 0xff94a3b8,
  success: 0xff10b981,
  warning: 0xfffbbf24,
  error: 0xffef4444,
  transparent: 0x00000000,
  divider: 0x1affffff,
  cardAlt: 0xff1e293b,
  glassOpacity: 0.8,
  glassBlur: 20.0,
  accentGold: 0xffc8a265,
  glassText: 0xebffffff,
  glassFill: 0x0fffffff,
  glassBorder: 0x14ffffff,
  backdropScrim: 0xb8000000,
  glassMuted: 0x73ffffff,
  white: 0xffffffff,
  black: 0xff000000,
});

export interface ThemeState {
  readonly themeId: AppThemeId;
  readonly data: AppThemeData;
}

export const defaultThemeState: ThemeState = Object.freeze({ themeId: AppThemeId.defaultTheme, data: defaultAppTheme });

/**
 * The theme as the views apply it: CSS custom properties on the app's frame. The component rules
 * (radii, paddings, weights) live in the frame's stylesheet and read these.
 */
export interface ViewTheme {
  readonly tvFocusStyles: boolean;
  readonly properties: Readonly<Record<`--${string}`, string>>;
}

export function toThemeData(theme: AppThemeData, tvFocusStyles: boolean): ViewTheme {
  const c = cssColor;
  return {
    tvFocusStyles,
    properties: {
      "--color-primary": c(theme.primary),
      "--color-secondary": c(theme.secondary),
      "--color-on-primary": c(theme.white),
      "--color-background": c(theme.background),
      "--color-card": c(theme.card),
      "--color-surface": c(theme.surface),
      "--color-text-primary": c(theme.textPrimary),
      "--color-text-secondary": c(theme.textSecondary),
      "--color-text-muted": c(theme.textMuted),
      "--color-success": c(theme.success),
      "--color-warning": c(theme.warning),
      "--color-error": c(theme.error),
      "--color-divider": c(theme.divider),
      "--color-accent-gold": c(theme.accentGold),
      "--color-glass-text": c(theme.glassText),
      "--color-glass-fill": c(theme.glassFill),
      "--color-glass-border": c(theme.glassBorder),
      "--color-backdrop-scrim": c(theme.backdropScrim),
      "--color-glass-muted": c(theme.glassMuted),
      // Focus decorations: heavier on TV devices, absent elsewhere.
      "--focus-border": tvFocusStyles ? "3px solid #ffffff" : "0 solid transparent",
      "--focus-overlay": tvFocusStyles ? c(0x38ffffff) : "transparent",
      "--focus-color": tvFocusStyles ? c(0x47ffffff) : "transparent",
      "--slider-overlay": tvFocusStyles ? c(0x59ffffff) : c(0x333b82f6),
      "--switch-focus-outline": tvFocusStyles ? "3px solid #ffffff" : "0 solid transparent",
      "--checkbox-focus-border": tvFocusStyles ? "3px solid #ffffff" : "2px solid transparent",
    },
  };
}
