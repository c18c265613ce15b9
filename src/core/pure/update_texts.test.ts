/*
 * Checks the update dialog's wording and buttons on the English texts. A base view describes an
 * optional offer that is ready to download, and each case overrides the few fields that matter to
 * it. Button labels are compared as whole ordered lists, so an extra, missing or reordered action
 * fails as well as a wrong one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ApkUpdateView } from "../bridge/contract/update.ts";
import { Translations } from "../../generated/translations.ts";
import { formatUpdateBytes, updateDialogModel, updateProgressTexts } from "./update_texts.ts";

const en = Translations.build();
const base: ApkUpdateView = {
  status: "available",
  errorType: "none",
  offer: { version: "1.2", apkSize: 1000, releaseNotes: {} },
  installedVersion: "1.1",
  isMandatory: false,
  checkingBeforeInstall: false,
  downloadProgress: 0,
  receivedBytes: 0,
  totalBytes: 0,
  bytesPerSecond: 0,
  downloadAttempt: 1,
};
const labels = (view: Partial<ApkUpdateView>) =>
  updateDialogModel({ ...base, ...view }, en, false).actions.map((action) => action.label);

describe("update texts", () => {
  it("formats sizes in steps of 1024 with one decimal below 100", () => {
    // The values sit around the switches: 1023 stays in bytes, 5000 / 1024 = 4.88 rounds to 4.9,
    // and 102 400 is exactly 100 KB, where the decimal goes away.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1536, "1.5 KB"],
      [5000, "4.9 KB"],
      [102_400, "100 KB"],
      [150 * 1024 * 1024, "150 MB"],
      [5 * 1024 ** 3, "5.0 GB"],
    ];
    for (const [bytes, text] of cases) assert.equal(formatUpdateBytes(bytes), text, String(bytes));
  });

  it("offers the actions of each state; a mandatory offer has no way out", () => {
    // The two retry labels depend on the offer as well as the error: the integrity failure keeps
    // the base offer and can download again, the offline check has none and can only check again.
    const cases: [string, Partial<ApkUpdateView>, string[]][] = [
      ["an optional offer", {}, ["Skip this version", "Remind me later", "Download Update"]],
      ["a mandatory offer", { isMandatory: true }, ["Download Update"]],
      ["a download", { status: "downloading" }, ["Cancel"]],
      ["a mandatory install", { status: "readyToInstall", isMandatory: true }, ["Install Now"]],
      ["an integrity failure", { status: "error", errorType: "integrityFailed" }, ["Close", "Retry download"]],
      ["an offline check", { status: "error", errorType: "offline", offer: null }, ["Close", "Retry"]],
      ["a mandatory check", { status: "checking", isMandatory: true }, ["OK"]],
      ["a build without an update host", { status: "error", errorType: "unavailable", offer: null }, ["OK"]],
    ];
    for (const [name, view, expected] of cases) assert.deepEqual(labels(view), expected, name);
    const unavailable = updateDialogModel(
      { ...base, status: "error", errorType: "unavailable", offer: null },
      en,
      false,
    );
    assert.deepEqual(
      [unavailable.title, unavailable.body],
      [
        "Check for Updates",
        { kind: "text", text: "Checking for updates isn't available in this build.", hints: [], isError: false },
      ],
    );
    // Back is refused here because a download is running, and in the next check because the update
    // is mandatory.
    assert.equal(updateDialogModel({ ...base, status: "downloading" }, en, false).backCloses, false);
    assert.equal(updateDialogModel({ ...base, status: "checking", isMandatory: true }, en, false).backCloses, false);
  });

  it("the details line reads Calculating… before the first bytes, then sizes, rate and time left", () => {
    assert.equal(updateProgressTexts({ ...base, status: "downloading" }, en).details, "Calculating…");
    // With a rate of zero the line stops after the sizes, with no speed or time left.
    assert.equal(
      updateProgressTexts({ ...base, status: "downloading", receivedBytes: 512, totalBytes: 2048 }, en).details,
      "512 B / 2.0 KB",
    );
    // 3072 bytes remain at 1024 a second, which gives 3 s. The second attempt alone changes the
    // label, as the status is still a plain download.
    const moving = updateProgressTexts(
      {
        ...base,
        status: "downloading",
        receivedBytes: 1024,
        totalBytes: 4096,
        bytesPerSecond: 1024,
        downloadAttempt: 2,
        downloadProgress: 0.25,
      },
      en,
    );
    assert.deepEqual(
      [moving.label, moving.percent, moving.details],
      ["Connection lost, retrying…", 25, "1.0 KB / 4.0 KB · 1.0 KB/s · 3 s left"],
    );
  });
});
