/*
 * Runs a player page against a fixture server whose video route answers with an HTML form, and
 * follows the failure through two open attempts. While the server raises no credential problem,
 * the unrecognized format decides the card. Once the other routes answer 401, the retry ends on
 * the credential card instead.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";

let rig: PlayerPageRig;
before(async () => {
  rig = await PlayerPageRig.start("jellyfin");
});
after(() => rig.dispose());

const SIGN_IN_PAGE =
  "<!doctype html><html><head><title>Sign in</title></head><body><form method=post><input name=user><input name=password type=password></form></body></html>";

test("a sign-in page served as the stream: the unrecognized-format card, and the credential card once the server refuses the sign-in", async () => {
  rig.server.fixture.onRoute(
    { method: "GET", path: "/Videos/{itemId}/stream" },
    { status: 200, text: SIGN_IN_PAGE, headers: { "content-type": "text/html; charset=utf-8" } },
  );
  // Slicing the log from here keeps lines of the rig's start out of the failure message and the
  // -17 check.
  const mark = rig.log.lines.length;
  const page = rig.open(await rig.item());
  await until(() => page.context.open.openPhase === "failed", "the open to fail", EVENT_BOUND_MS);
  assert.equal(
    page.context.open.openFailure,
    "unrecognizedFormat",
    rig.log.lines
      .slice(mark)
      .filter((l) => /Player|FileEnd/.test(l))
      .join("\n"),
  );
  let card = page.viewForm().overlays.card;
  assert.deepEqual([card?.key, card?.retry, card?.credential], ["openFailed", "retryOpen", null]);
  assert.ok(
    rig.log.lines.slice(mark).some((line) => /-17/.test(line)),
    "the engine could not recognize the file",
  );

  // The server now refuses the saved sign-in everywhere but the stream, which still sends its page.
  rig.server.fixture.onRoute({ path: /^(?!\/Videos\/)/ }, { status: 401, text: "Unauthorized" });
  // This returns while the new attempt still runs, hence the wait on the failure kind.
  page.retryOpen();
  await until(
    () => page.context.open.openFailure === "credentialsUnavailable",
    "the retry to fail on the refused sign-in",
    EVENT_BOUND_MS,
  );
  card = page.viewForm().overlays.card;
  // failOpenForCredentials stores the status and the media-server flag before it sets the failure
  // kind, so both are settled once the wait ends.
  assert.deepEqual(
    [card?.key, card?.title, card?.reenter, card?.credential?.status, card?.credential?.isMediaServer],
    ["credentials", "Can't play: credentials needed", true, "rejectedByServer", true],
  );
  // Waiting for the page to go keeps the rig from being disposed under an open page.
  page.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to go");
});
