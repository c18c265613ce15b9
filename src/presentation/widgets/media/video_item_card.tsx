/**
 * Media widgets (this folder): video cards and thumbnails, the empty state, and the episode,
 * download and watch-next sheets.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { useHolder } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../icons.tsx";
import { useNearViewport } from "../near_viewport.ts";
import { SimpleTagChip } from "../tag/tag_chip.tsx";
import { TVFocusable } from "../tv_focusable.tsx";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import { MediaDecorations, MediaThumbnail } from "./media_thumbnail.tsx";

export interface VideoItemCardProps {
  readonly mediaRefId: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly thumbnailPath?: string;
  readonly progress?: number;
  readonly durationText?: string;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly dismissible?: boolean;
  readonly onDismissed?: () => Promise<void> | void;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly footer?: ReactNode;
  readonly showPlayButton?: boolean;
  readonly autofocus?: boolean;
  /** ARGB tint of the card. */
  readonly accentColor?: number;
  /**
   * Blur what lies behind the card (the default). Over the collection pages' glows, soft already,
   * the blur changes nothing to see but is drawn again on every frame the glow or the list moves.
   */
  readonly blurBehind?: boolean;
  readonly testId?: string;
}

/** How far a swipe must carry the card, as a share of its width, to dismiss it. */
const DISMISS_FRACTION = 0.4;

/**
 * The row card of the video lists: thumbnail with progress and duration, title, subtitle, the
 * video's first three tags and a footer. A TV shows the focused card with a blue border and glow;
 * a dismissible card can be swiped away towards the start edge.
 */
export function VideoItemCard(props: VideoItemCardProps) {
  const { isTV } = useFocusEnvironment();
  const [focused, setFocused] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);
  const swipe = useSwipeToDismiss(props.dismissible === true && props.onDismissed !== undefined, () => {
    Promise.resolve(props.onDismissed?.()).catch(() => {}); // the caller removes the entry and reports its own failure
  });
  return (
    <div ref={box} className="video-item-card" data-testid={props.testId} data-focused={focused ? "" : undefined}>
      {swipe.offset !== 0 && (
        <div className="video-item-card__dismiss" style={MediaDecorations.dismissibleDecoration()}>
          <NamedIcon name="delete" size={28} color="#F44336" />
        </div>
      )}
      <div
        className="video-item-card__slide"
        style={{
          transform: swipe.offset ? `translateX(${swipe.offset}px)` : undefined,
          transition: swipe.dragging ? "none" : "transform 200ms ease-out",
        }}
        {...swipe.handlers}
      >
        <TVFocusable
          {...(props.onTap ? { onSelect: props.onTap } : {})}
          {...(props.onLongPress ? { onLongPress: props.onLongPress } : {})}
          {...(props.autofocus ? { autofocus: true } : {})}
          enableFocusEffect={false}
          borderRadius={16}
          onFocusChange={setFocused}
        >
          <div
            className={`video-item-card__glass${props.blurBehind === false ? " video-item-card__glass--clear" : ""}`}
            style={MediaDecorations.cardDecoration(props.accentColor, focused && isTV)}
          >
            <div className="video-item-card__row">
              {props.leading && (
                <>
                  {props.leading}
                  <div style={{ width: 6, flex: "none" }} />
                </>
              )}
              {near ? (
                <MediaThumbnail
                  mediaRefId={props.mediaRefId}
                  {...(props.thumbnailPath === undefined ? {} : { thumbnailPath: props.thumbnailPath })}
                  {...(props.progress === undefined ? {} : { progress: props.progress })}
                  {...(props.durationText === undefined ? {} : { durationText: props.durationText })}
                  width={130}
                  height={76}
                  borderRadius={12}
                  shadowColor={0xff3b82f6}
                  progressColor={0xff3b82f6}
                  progressEndColor={0xff60a5fa}
                  showPlayButton={props.showPlayButton ?? false}
                  playButtonSize={36}
                />
              ) : (
                <div
                  className="media-thumbnail"
                  style={{ width: 130, height: 76, borderRadius: 12, background: "#16213e" }}
                />
              )}
              <div style={{ width: 14, flex: "none" }} />
              <div className="video-item-card__info">
                <div className="video-item-card__title">{props.title}</div>
                {props.subtitle !== undefined && <div className="video-item-card__subtitle">{props.subtitle}</div>}
                {near && <CardTags mediaRefId={props.mediaRefId} />}
                {props.footer !== undefined && <div className="video-item-card__footer">{props.footer}</div>}
              </div>
              {props.trailing}
            </div>
          </div>
        </TVFocusable>
      </div>
    </div>
  );
}

/** The video's first three tags (by name); nothing while they load or when it has none. */
function CardTags({ mediaRefId }: { mediaRefId: string }) {
  const tags = useHolder("mediaTags", mediaRefId);
  const shown = tags.status === "ready" ? tags.value.tags.slice(0, 3) : [];
  if (!shown.length) return null;
  return (
    <div className="video-item-card__tags" data-testid="video-tags">
      {shown.map((tag) => (
        <SimpleTagChip key={tag.id} name={tag.name} colorValue={tag.colorValue} compact />
      ))}
    </div>
  );
}

/** A horizontal drag towards the start edge; past 40 % of the width it dismisses at once, else it snaps back. */
function useSwipeToDismiss(enabled: boolean, onDismissed: () => void) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; width: number; id: number } | undefined>(undefined);
  const rtl = () => document.documentElement.dir === "rtl";
  const handlers = enabled
    ? {
        onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
          start.current = {
            x: event.clientX,
            y: event.clientY,
            width: event.currentTarget.getBoundingClientRect().width,
            id: event.pointerId,
          };
        },
        onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
          const s = start.current;
          if (!s || s.id !== event.pointerId) return;
          const dx = event.clientX - s.x;
          const towardsStart = rtl() ? Math.max(0, dx) : Math.min(0, dx);
          if (!dragging && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(event.clientY - s.y)) {
            setDragging(true);
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          if (dragging) setOffset(towardsStart);
        },
        onPointerUp: () => {
          const s = start.current;
          start.current = undefined;
          setDragging(false);
          if (s && Math.abs(offset) >= DISMISS_FRACTION * s.width) {
            setOffset(rtl() ? s.width : -s.width);
            onDismissed();
          } else setOffset(0);
        },
        onPointerCancel: () => {
          start.current = undefined;
          setDragging(false);
          setOffset(0);
        },
        onClickCapture: (event: { stopPropagation(): void; preventDefault(): void }) => {
          if (offset !== 0) {
            event.stopPropagation(); // the end of a drag is no tap
            event.preventDefault();
          }
        },
      }
    : {};
  return { offset, dragging, handlers };
}
