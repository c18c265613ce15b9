import { type CSSProperties, type ReactNode, useState } from "react";
import { useBridge, useHolder } from "../../ui/use_holder.ts";

export interface SourceImageProps {
  readonly sourceId: string;
  readonly path: string;
  readonly fileName: string;
  readonly fit: "cover" | "contain";
  /** Width at which stills are decoded; animations and SVG come at their own size. */
  readonly cacheWidth: number;
  readonly maxBytes?: number;
  readonly quarterTurns?: number;
  /** Extra scale on top of the fit (a viewer's zoom). */
  readonly scale?: number;
  /** Offset of the zoomed picture in pixels (a viewer's pan). */
  readonly pan?: { readonly x: number; readonly y: number };
  readonly className?: string;
  readonly placeholder?: ReactNode;
  readonly errorView: (retry: () => void) => ReactNode;
}

/**
 * One image file of a source, loaded by the app (the bytes never pass through a URL of the
 * source). While it loads, the placeholder or a small ring; on failure, the error view with retry.
 */
export function SourceImage({
  sourceId,
  path,
  fileName,
  fit,
  cacheWidth,
  maxBytes,
  quarterTurns = 0,
  scale = 1,
  pan,
  className,
  placeholder,
  errorView,
}: SourceImageProps) {
  const bridge = useBridge();
  const key = { sourceId, path, fileName, cacheWidth, maxBytes: maxBytes ?? null };
  const picture = useHolder("sourceImage", key);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const retry = () => {
    setBrokenUrl(null);
    void bridge.intent("sourceImage", "retry", [], key).catch(() => {});
  };
  const value = picture.status === "ready" ? picture.value : undefined;
  if (picture.status === "failed" || value?.status === "error" || (value?.url != null && value.url === brokenUrl))
    return <>{errorView(retry)}</>;
  if (!value?.url || value.status !== "data")
    return <>{placeholder ?? <div className="source-image-loading" role="progressbar" />}</>;
  const turns = ((quarterTurns % 4) + 4) % 4;
  const style: CSSProperties = {
    objectFit: fit,
    transform: `${pan ? `translate(${pan.x}px, ${pan.y}px) ` : ""}rotate(${turns * 90}deg) scale(${scale})`,
    ...(turns % 2 === 1 && fit === "contain" ? { maxWidth: "100vh", maxHeight: "100vw" } : {}),
  };
  return (
    <img
      className={className}
      src={value.url}
      alt={fileName}
      draggable={false}
      style={style}
      data-turns={turns}
      onError={() => setBrokenUrl(value.url)}
    />
  );
}
