import { DanmakuComment } from "../../core/pure/danmaku/danmaku_records.ts";

/** A comment cache row whose text does not read as comments. */
export class UndecodableDanmakuCache extends Error {
  override readonly name = "UndecodableDanmakuCache";
}

const WHITE = 16777215;

/** The cache row's text: the comments in the order fetched, without their server (the row names it). */
export function serializeComments(comments: readonly DanmakuComment[]): string {
  return JSON.stringify(
    comments.map((comment) => ({
      time: comment.time,
      mode: comment.mode,
      color: comment.color,
      content: comment.content,
    })),
  );
}

/** The comments of a cache row, tagged with its server; a text of another shape fails. */
export function deserializeComments(json: string, serverId: string): DanmakuComment[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    throw new UndecodableDanmakuCache("the cached comments are not JSON");
  }
  if (!Array.isArray(decoded)) throw new UndecodableDanmakuCache("the cached comments are not a list");
  const comments = new Array<DanmakuComment>(decoded.length);
  for (let i = 0; i < decoded.length; i++) {
    const item = decoded[i] as { time?: unknown; mode?: unknown; color?: unknown; content?: unknown } | null;
    if (typeof item !== "object" || item === null)
      throw new UndecodableDanmakuCache("a cached comment is not an object");
    const { time, mode = 1, color = WHITE, content = "" } = item;
    if (
      typeof time !== "number" ||
      !Number.isInteger(mode) ||
      !Number.isInteger(color) ||
      typeof content !== "string"
    ) {
      throw new UndecodableDanmakuCache("a cached comment has a field of the wrong kind");
    }
    comments[i] = new DanmakuComment(time, mode as number, color as number, content, serverId);
  }
  return comments;
}
