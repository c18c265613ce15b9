/*
 * Draws one folder entry as a list row or a grid tile and picks its thumbnail by kind. An image
 * loads its own file once the tile has come near the screen, a video shows a stored thumbnail only
 * while it is near, and other kinds show an icon. Selection and the last played mark come in as
 * props, and select and long press go straight back to the caller. The thumbnail components fall
 * back to the kind's icon, so a tile is not left blank while a picture is loading or missing.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SourceItemView } from "../../../core/bridge/contract/browser.ts";
import { formatFileSize, formatRelativeDate, formatRunningTime } from "../../../core/pure/browser_item_text.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { useNearViewport } from "../../widgets/near_viewport.ts";
import { SourceImage } from "../../widgets/source_image.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

/**
 * Keyed by the item type, so a type added to the contract does not compile until it has an entry
 * here. The colours must be six-digit hex: the thumbnail background appends "33" and "1a" as
 * alpha, about 20% and 10%, making for instance #2196f333.
 */
const KIND: Record<SourceItemView["type"], { icon: string; color: string }> = {
  folder: { icon: "folder", color: "#ffb300" },
  video: { icon: "movie", color: "#2196f3" },
  audio: { icon: "musicNote", color: "#9c27b0" },
  image: { icon: "image", color: "#26a69a" },
  document: { icon: "pdf", color: "#ef5350" },
  subtitle: { icon: "subtitles", color: "#3b82f6" },
  unknown: { icon: "file", color: "#3b82f6" },
};

export interface BrowserItemTileProps {
  /**
   * Its path together with sourceId identifies the file to the thumbnail components.
   */
  readonly item: SourceItemView;
  readonly sourceId: string;
  readonly isGridView: boolean;
  /**
   * Shows the check box and hides a folder row's chevron; what a select does in this mode is up to
   * the caller.
   */
  readonly isSelectionMode: boolean;
  readonly isSelected: boolean;
  /**
   * The surface is marked for any kind of entry, but the text chip appears on videos only.
   */
  readonly isLastPlayed: boolean;
  readonly autofocus: boolean;
  readonly t: Translations;
  readonly onSelect: () => void;
  readonly onLongPress: () => void;
}

/** One entry as a row or a tile: its kind, name, date and size, the selection check and the last played mark. */
export function BrowserItemTile({
  item,
  sourceId,
  isGridView,
  isSelectionMode,
  isSelected,
  isLastPlayed,
  autofocus,
  t,
  onSelect,
  onLongPress,
}: BrowserItemTileProps) {
  const kind = KIND[item.type];
  // Relative to the moment of rendering, so the text moves on only when the tile renders again. An
  // entry without a date gives null and drops out of the details.
  const date = item.modifiedAt ? formatRelativeDate(Date.parse(item.modifiedAt), Date.now()) : null;
  // Compared with null and not tested for truth, so an empty file still shows its size of 0. A
  // folder shows none even when the source reports one.
  const size = item.size !== null && item.type !== "folder" ? formatFileSize(item.size) : null;
  // Leaves out what is missing, so the dot appears only between two values; with neither, the
  // details line is not drawn at all.
  const details = [date, size].filter((x): x is string => x !== null);
  return (
    <TVFocusable
      className={`browser-tile${isGridView ? " browser-tile--grid" : ""}`}
      borderRadius={16}
      focusColor="#3b82f6"
      borderWidth={2}
      focusScale={1.0}
      autofocus={autofocus}
      onSelect={onSelect}
      onLongPress={onLongPress}
      testId="browser-entry"
      label={item.name}
      style={{}}
    >
      <div
        className="browser-tile__surface"
        data-selected={isSelected ? "" : undefined}
        data-last-played={isLastPlayed ? "" : undefined}
        data-kind={item.type}
      >
        {isSelectionMode && (
          <div className="browser-tile__check" data-on={isSelected ? "" : undefined}>
            {isSelected && <NamedIcon name="check" size={16} color="#fff" />}
          </div>
        )}
        <div
          className="browser-tile__thumb"
          style={{ background: `linear-gradient(135deg, ${kind.color}33, ${kind.color}1a)` }}
          data-wide={item.type === "video" || item.type === "audio" || item.type === "image" ? "" : undefined}
        >
          {item.type === "image" ? (
            <TilePicture
              sourceId={sourceId}
              item={item}
              width={isGridView ? GRID_PICTURE_WIDTH : LIST_PICTURE_WIDTH}
              icon={<NamedIcon name={kind.icon} size={28} color={kind.color} />}
            />
          ) : item.type === "video" ? (
            <VideoThumbnail
              mediaRefId={`${sourceId}:${item.path}`}
              isGridView={isGridView}
              icon={kind.icon}
              color={kind.color}
            />
          ) : (
            <NamedIcon name={kind.icon} size={28} color={kind.color} />
          )}
          {item.type === "video" && item.duration !== null && (
            <span className="browser-tile__duration">{formatRunningTime(item.duration)}</span>
          )}
        </div>
        <div className="browser-tile__text">
          <div className="browser-tile__name">{item.name}</div>
          {details.length > 0 && <div className="browser-tile__details">{details.join(" · ")}</div>}
          {!isGridView && item.type === "folder" && (
            <span className="browser-tile__chip browser-tile__chip--folder">{t.common.folder}</span>
          )}
          {item.type === "video" && isLastPlayed && (
            <span className="browser-tile__chip browser-tile__chip--played">{t.common.lastPlayed}</span>
          )}
        </div>
        {!isGridView && item.type === "folder" && !isSelectionMode && (
          <NamedIcon
            name="chevronRight"
            size={24}
            color="color-mix(in srgb, var(--color-text-muted) 50%, transparent)"
          />
        )}
      </div>
    </TVFocusable>
  );
}

/**
 * 12 × 1024 × 1024 bytes, or 12 MiB: the limit handed to SourceImage for one tile's picture.
 */
const TILE_PICTURE_MAX_BYTES = 12_582_912;
/**
 * Passed as cacheWidth, smaller for a row than for a grid tile. Standing below the component that
 * uses them is no problem, since they are read at render time, after the module has been
 * evaluated.
 */
const LIST_PICTURE_WIDTH = 240;
const GRID_PICTURE_WIDTH = 360;

/** An image entry's own picture, read once its tile comes near the screen; the kind icon while it loads or when it cannot be read. */
function TilePicture({
  sourceId,
  item,
  width,
  icon,
}: {
  sourceId: string;
  item: SourceItemView;
  width: number;
  icon: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // Goes from false to true once and never back, so a picture that was loaded stays when the tile
  // is scrolled away.
  const [near, setNear] = useState(false);
  // Watches the box until it first comes within 200 px of the viewport. Setting near runs the
  // cleanup, which disconnects the observer, and the effect's next run returns at once.
  useEffect(() => {
    const element = box.current;
    if (!element || near) return;
    // One callback may bring several entries for the same box, so a single intersecting one is
    // enough.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      rootMargin: "200px",
    });
    observer.observe(element);
    // Also runs when the tile is removed before it came near, so no observer outlives it.
    return () => observer.disconnect();
  }, [near]);
  return (
    <div className="browser-tile__picture" ref={box}>
      {near ? (
        <SourceImage
          sourceId={sourceId}
          path={item.path}
          fileName={item.name}
          fit="cover"
          cacheWidth={width}
          maxBytes={TILE_PICTURE_MAX_BYTES}
          className="browser-tile__image"
          placeholder={icon}
          errorView={() => icon}
        />
      ) : (
        icon
      )}
    </div>
  );
}

/**
 * A video's stored thumbnail with a play mark, watched only while its tile is near the screen; while
 * one is being made the kind icon dimmed under a spinning ring, else the kind icon.
 */
function VideoThumbnail({
  mediaRefId,
  isGridView,
  icon,
  color,
}: {
  mediaRefId: string;
  isGridView: boolean;
  icon: string;
  color: string;
}) {
  // The box is rendered in both branches, so the element being watched stays the same while its
  // content changes.
  const box = useRef<HTMLDivElement | null>(null);
  // Unlike near in TilePicture, this can turn false again; StoredThumbnail is then unmounted and
  // its watch ends with it.
  const near = useNearViewport(box);
  return (
    <div className="browser-tile__picture" ref={box}>
      {near ? (
        <StoredThumbnail mediaRefId={mediaRefId} isGridView={isGridView} icon={icon} color={color} />
      ) : (
        <NamedIcon name={icon} size={28} color={color} />
      )}
    </div>
  );
}

/**
 * A component of its own because a hook cannot be called conditionally: mounting it only near the
 * screen is what limits the watch on the thumbnail. It picks between the picture, the ring and the
 * plain icon, in that order.
 */
function StoredThumbnail({
  mediaRefId,
  isGridView,
  icon,
  color,
}: {
  mediaRefId: string;
  isGridView: boolean;
  icon: string;
  color: string;
}) {
  const picture = useHolder("mediaThumbnail", { mediaRefId, thumbnailPath: null });
  // Holds the address that failed rather than a flag. When the holder later gives a different one,
  // it no longer matches and the picture is tried again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Undefined until the holder is ready, which leads past both conditions below to the plain icon.
  const view = picture.status === "ready" ? picture.value : undefined;
  // Tested before generating, so a picture that exists stays visible while another is being made.
  // After an error on its address the branch is skipped, and the ring or the icon takes its place.
  if (view?.url && failed !== view.url) {
    return (
      <>
        <img
          className="browser-tile__image browser-tile__video-picture"
          src={view.url}
          alt=""
          draggable={false}
          data-testid="browser-thumbnail"
          onError={() => setFailed(view.url ?? undefined)}
        />
        <span className={`browser-tile__play${isGridView ? " browser-tile__play--grid" : ""}`}>
          <NamedIcon name="play" size={isGridView ? 14 : 20} color="#fff" />
        </span>
      </>
    );
  }
  // Reached only without a usable picture. The icon is dimmed to 30% of its colour under a ring
  // whose top edge has 70%.
  if (view?.generating) {
    return (
      <span className="browser-tile__generating" data-testid="browser-thumbnail-generating">
        <NamedIcon name={icon} size={28} color={`color-mix(in srgb, ${color} 30%, transparent)`} />
        <span
          className="browser-tile__generating-ring"
          style={{
            borderTopColor: `color-mix(in srgb, ${color} 70%, transparent)`,
            width: isGridView ? 25.2 : 24,
            height: isGridView ? 25.2 : 24,
          }}
        />
      </span>
    );
  }
  // The end for the remaining cases: not ready, no thumbnail stored, or one that failed to load
  // with none being made.
  return <NamedIcon name={icon} size={28} color={color} />;
}
