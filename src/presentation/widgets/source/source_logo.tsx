import embyLogo from "./logos/emby.svg";
import jellyfinLogo from "./logos/jellyfin.svg";

const LOGOS = { emby: embyLogo, jellyfin: jellyfinLogo } as const;

/** A media-server brand's logo (the app's own artwork), as an image. */
export function SourceLogo({ brand, size }: { brand: keyof typeof LOGOS; size: number }) {
  return (
    <img
      className="source-logo"
      src={LOGOS[brand]}
      width={size}
      height={size}
      alt=""
      draggable={false}
      data-logo={brand}
    />
  );
}
