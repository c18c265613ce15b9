import { family, provider } from "../../../../core/app/container.ts";
import { exposeHolder } from "../../../../core/app/view_exposure.ts";
import type { DanmakuCommentWire } from "../../../../core/bridge/contract/danmaku.ts";
import { integer, saying } from "../../../../core/bridge/wire_readers.ts";
import type { DanmakuComment } from "../../../../core/pure/danmaku/danmaku_records.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";

const revisions = new WeakMap<readonly DanmakuComment[], number>();
let lastRevision = 0;

/** A number of its own for every comment list object: the page fetches a list once, by it. */
export function danmakuListRevision(comments: readonly DanmakuComment[]): number {
  let revision = revisions.get(comments);
  if (revision === undefined) {
    revision = ++lastRevision;
    revisions.set(comments, revision);
  }
  return revision;
}

const NO_COMMENTS: readonly DanmakuCommentWire[] = Object.freeze([]);

// The list object alone: a change of the loading flag or the log keeps it, and so tells nobody.
const commentListProvider = provider((ref) => ref.watch(danmakuProvider).comments, {
  name: "danmakuCommentListProvider",
  autoDispose: true,
});

/** The current list when it is the one of `revision`; an older revision gets an empty list and the current number. */
export const danmakuCommentsProvider = family(
  (ref, revision: number) => {
    const comments = ref.watch(commentListProvider);
    const current = danmakuListRevision(comments);
    return {
      revision: current,
      comments:
        current === revision
          ? comments.map((c): DanmakuCommentWire => [c.time, c.mode, c.color, c.content])
          : NO_COMMENTS,
    };
  },
  { name: "danmakuCommentsProvider", autoDispose: true },
);

export const danmakuCommentsExposure = exposeHolder("danmakuComments", {
  holder: (revision: number) => danmakuCommentsProvider.of(revision),
  argument: saying(integer, "the comments are fetched with their list's revision"),
  viewForm: (view) => view,
});
