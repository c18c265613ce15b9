import assert from "node:assert/strict";
import { test } from "node:test";
import { APP_SILENCE_MS, AppPresence } from "./app_presence.ts";

test("the app is there while its socket is open and it was heard within the silence bound; gone when the socket closed, until it opens again", () => {
  const presence = new AppPresence();
  assert.equal(presence.stateAt(0), "connecting", "never opened: nothing to say yet");
  presence.closed();
  assert.equal(presence.stateAt(10_000), "connecting", "a socket that never opened says nothing of an app");
  presence.opened(1_000);
  assert.equal(presence.stateAt(1_000 + APP_SILENCE_MS), "present", "the bound itself is still in time");
  assert.equal(presence.stateAt(1_001 + APP_SILENCE_MS), "silent");
  presence.heard(1_001 + APP_SILENCE_MS);
  assert.equal(presence.stateAt(1_002 + APP_SILENCE_MS), "present", "a word heard again");
  presence.closed();
  assert.equal(presence.stateAt(1_003 + APP_SILENCE_MS), "gone");
  presence.opened(20_000);
  assert.equal(presence.stateAt(20_001), "present");
});
