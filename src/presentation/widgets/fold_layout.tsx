import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { type DisplayFeature, FoldLayout, type ScreenSize } from "../theme/fold_layout.ts";

export { FoldLayout };

interface SegmentRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What Chromium tells of a foldable screen: the viewport's segments and the device's posture. */
interface FoldableWindow {
  readonly viewport?: { readonly segments: readonly SegmentRect[] | null };
}
interface PostureNavigator {
  readonly devicePosture?: { readonly type: "continuous" | "folded" };
}

/**
 * The screen's folds as display features: the band between two viewport segments (Chromium's
 * Viewport Segments API), half opened while the device posture is folded.
 */
export function windowDisplayFeatures(): DisplayFeature[] {
  const segments = (window as unknown as FoldableWindow).viewport?.segments;
  if (!segments || segments.length < 2) return [];
  const folded = isFolded();
  const features: DisplayFeature[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = segments[i]!;
    const b = segments[i + 1]!;
    const sideBySide = Math.abs(a.y - b.y) < 1 && b.x >= a.x + a.width - 0.5;
    const bounds = sideBySide
      ? { left: a.x + a.width, top: 0, right: b.x, bottom: window.innerHeight }
      : { left: 0, top: a.y + a.height, right: window.innerWidth, bottom: b.y };
    const width = bounds.right - bounds.left;
    const height = bounds.bottom - bounds.top;
    features.push({
      type: Math.min(width, height) > 0 ? "hinge" : "fold",
      state: folded ? "halfOpened" : "flat",
      bounds,
    });
  }
  return features;
}

const FOLDED_QUERY = "(device-posture: folded)";

/** The device's posture: the CSS media feature (Chromium has it), else the Device Posture API. */
function isFolded(): boolean {
  if (window.matchMedia(FOLDED_QUERY).media === FOLDED_QUERY) return window.matchMedia(FOLDED_QUERY).matches;
  return (navigator as unknown as PostureNavigator).devicePosture?.type === "folded";
}

interface ScreenMetrics {
  readonly size: ScreenSize;
  readonly features: readonly DisplayFeature[];
}

function readMetrics(): ScreenMetrics {
  return { size: { width: window.innerWidth, height: window.innerHeight }, features: windowDisplayFeatures() };
}

const MetricsContext = createContext<ScreenMetrics | undefined>(undefined);

/** The screen metrics views lay out with: the window's, or a pane's inside a split. */
export function useScreenMetrics(): ScreenMetrics {
  const scoped = useContext(MetricsContext);
  const [own, setOwn] = useState(readMetrics);
  useEffect(() => {
    if (scoped) return;
    const update = () => setOwn(readMetrics());
    // Segments change without a resize: the segment-count media features tell, as the posture does.
    const queries = [FOLDED_QUERY, "(horizontal-viewport-segments: 2)", "(vertical-viewport-segments: 2)"].map((q) =>
      window.matchMedia(q),
    );
    window.addEventListener("resize", update);
    for (const query of queries) query.addEventListener("change", update);
    return () => {
      window.removeEventListener("resize", update);
      for (const query of queries) query.removeEventListener("change", update);
    };
  }, [scoped]);
  return scoped ?? own;
}

/** The fold of the current screen metrics, or none. */
export function useFold(): FoldLayout | undefined {
  const metrics = useScreenMetrics();
  return FoldLayout.resolve(metrics.features, metrics.size);
}

/** Only a horizontal fold (the laptop posture). */
export function useLaptopFold(): FoldLayout | undefined {
  const fold = useFold();
  return fold?.axis === "horizontal" ? fold : undefined;
}

/**
 * Lays `first` above a horizontal fold and `second` below it, each as if it had a screen of its
 * own; without such a fold `first` fills the area and `second` is not shown.
 */
export function FoldSplitLayout({
  fold,
  first,
  second,
}: {
  fold: FoldLayout | undefined;
  first: ReactNode;
  second?: ReactNode;
}) {
  const metrics = useScreenMetrics();
  if (fold?.axis !== "horizontal") return <>{first}</>;
  const top = fold.firstPane(metrics.size);
  const bottom = fold.secondPane(metrics.size);
  const pane = (rect: typeof top): CSSProperties => ({
    position: "absolute",
    left: 0,
    right: 0,
    top: rect.top,
    height: rect.bottom - rect.top,
    overflow: "hidden",
  });
  const paneMetrics = (rect: typeof top): ScreenMetrics => ({
    size: { width: metrics.size.width, height: rect.bottom - rect.top },
    features: [],
  });
  return (
    <div className="fold-split" data-testid="fold-split" style={{ position: "absolute", inset: 0 }}>
      <div style={pane(top)} data-pane="first">
        <MetricsContext.Provider value={paneMetrics(top)}>{first}</MetricsContext.Provider>
      </div>
      {second !== undefined && (
        <div style={pane(bottom)} data-pane="second">
          <MetricsContext.Provider value={paneMetrics(bottom)}>{second}</MetricsContext.Provider>
        </div>
      )}
    </div>
  );
}

/**
 * Sits around the routed content and could add fold regions of its own to the screen metrics;
 * no source of such regions exists, so it passes the metrics through unchanged.
 */
export function FoldRegionsScope({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
