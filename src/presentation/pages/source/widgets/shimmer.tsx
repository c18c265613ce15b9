import type { CSSProperties, ReactNode } from "react";
import { compactGrid } from "../../../theme/media_server_layout.ts";

/** A sweeping highlight over its child's shapes only, once every 1500 ms (a compositor animation). */
export function ShimmerEffect({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="shimmer" style={style}>
      {children}
    </div>
  );
}

/** A placeholder poster: the 2:3 box, a title bar and a short subtitle bar. */
export function MediaShimmerCard() {
  return (
    <ShimmerEffect>
      <div className="shimmer-card" data-testid="shimmer-card">
        <div className="shimmer-shape shimmer-card__poster" />
        <div className="shimmer-shape shimmer-card__title" />
        <div className="shimmer-shape shimmer-card__subtitle" />
      </div>
    </ShimmerEffect>
  );
}

/** A grid of `count` placeholder posters: 3 / 4 / 5 / 6 columns by width, raised to even under a vertical fold. */
export function MediaShimmerGrid({
  count,
  width,
  bookFold = false,
  padding = "16px 16px 100px",
}: {
  count: number;
  width: number;
  bookFold?: boolean;
  padding?: string;
}) {
  const { columns, aspect } = compactGrid(width, bookFold);
  return (
    <div
      className="shimmer-grid"
      data-testid="shimmer-grid"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, padding }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div key={i} style={{ aspectRatio: String(aspect) }}>
          <MediaShimmerCard />
        </div>
      ))}
    </div>
  );
}

/** The hero's placeholder: a box 42 % of the screen tall with the slide's shapes. */
export function MediaShimmerHeroBanner() {
  return (
    <ShimmerEffect>
      <div className="shimmer-hero" data-testid="shimmer-hero">
        <div className="shimmer-hero__content">
          <div className="shimmer-shape" style={{ width: 50, height: 20 }} />
          <div className="shimmer-shape" style={{ width: 200, height: 32, marginTop: 12 }} />
          <div className="shimmer-shape" style={{ width: 150, height: 16, marginTop: 8 }} />
          <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
            <div className="shimmer-shape" style={{ width: 100, height: 40, borderRadius: 8 }} />
            <div className="shimmer-shape" style={{ width: 80, height: 40, borderRadius: 8 }} />
          </div>
        </div>
      </div>
    </ShimmerEffect>
  );
}
