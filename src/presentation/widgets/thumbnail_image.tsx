import { useState } from "react";
import { useHolder } from "../../ui/use_holder.ts";
import { NamedIcon } from "./icons.tsx";

/** The dark placeholder: a gradient with a fine grid and a play emblem, or a spinner while a picture loads. */
export function PremiumPlaceholder({ isLoading }: { isLoading: boolean }) {
  return (
    <div className="premium-placeholder" data-testid={isLoading ? "thumbnail-loading" : "thumbnail-placeholder"}>
      {isLoading ? (
        <div className="premium-placeholder__spinner" />
      ) : (
        <div className="premium-placeholder__emblem">
          <NamedIcon name="playCircle" size={40} color="rgba(255, 255, 255, 0.3)" />
        </div>
      )}
    </div>
  );
}

export interface PictureProps {
  readonly url: string | null;
  readonly loading: boolean;
  readonly version: string;
  readonly fit?: "cover" | "contain";
}

/** An issued picture URL, cropped to fill; a file that cannot be decoded shows the placeholder. */
export function Picture({ url, loading, version, fit = "cover" }: PictureProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const key = `${url}-${version}`;
  if (!url || failed === key) return <PremiumPlaceholder isLoading={loading && !url} />;
  return (
    <img
      key={key}
      className="picture"
      src={url}
      alt=""
      draggable={false}
      data-testid="thumbnail-picture"
      style={{ objectFit: fit }}
      onError={() => setFailed(key)}
    />
  );
}

/**
 * One thumbnail from a stored path, a file of the app, or a web address (through the app's image
 * cache); anything else shows the placeholder. It fills the space its parent gives it.
 */
export function ThumbnailImage({ path, fit = "cover" }: { path: string | null; fit?: "cover" | "contain" }) {
  const picture = useHolder("mediaThumbnail", { mediaRefId: null, thumbnailPath: path });
  const view = picture.status === "ready" ? picture.value : { url: null, loading: false, version: "" };
  return <Picture url={view.url} loading={view.loading} version={view.version} fit={fit} />;
}
