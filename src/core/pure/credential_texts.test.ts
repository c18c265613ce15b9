/*
 * Checks the credential wording in English and Chinese, and the actions offered when a credential
 * can't be used. The first test goes through the failure, banner, hint, badge and save-error
 * texts, the second through the order and focus of the actions, the third through the vault's
 * label and key sentence. The last test compares lists kept for the views with the app's own
 * records, so that the two can't drift apart unnoticed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import { VaultUnavailableException } from "../../domain/security/vault/vault_results.ts";
import { KeyProtection } from "../../keystore/types.ts";
import { KEY_PROTECTION_VIEWS, type VaultSummaryView } from "../bridge/contract/credentials.ts";
import type { CredentialStatusView } from "../bridge/contract/sources.ts";
import { credentialStorageKeySentence, credentialStorageLabel } from "./credential_storage_texts.ts";
import {
  credentialBadgeText,
  credentialFailureActions,
  credentialFailureText,
  credentialFieldHint,
  credentialFormBannerText,
  credentialSaveErrorText,
  isMediaServerType,
} from "./credential_texts.ts";

const en = Translations.build();
const zh = StringsZh.build();
/**
 * The banner, hint and badge helpers accept an object with just these two fields, so no full
 * source record is needed.
 */
const source = (type: string, credentialStatus: CredentialStatusView) => ({ type, credentialStatus });

test("the failure, banner, hint, badge and save texts by state, source kind and error", () => {
  const lost = credentialFailureText(en, "needsReentry", true);
  // The flag changes the message but not the title: true speaks of a sign-in to a server, false of
  // a password for a source.
  assert.equal(lost.title, credentialFailureText(en, "needsReentry", false).title);
  assert.match(lost.message, /^The sign-in saved for this server can't be used on this device/);
  assert.match(
    credentialFailureText(en, "needsReentry", false).message,
    /^The password saved for this source can't be read/,
  );

  // An undefined expectation means that there is no text to show, as for a pending credential or
  // an error that isn't the vault's. The texts are computed while the table is built, so a helper
  // that throws fails the test before any row is compared.
  const cases: [what: string, got: string | undefined, expected: string | undefined][] = [
    [
      "banner, Emby unavailable: the media-server text wins",
      credentialFormBannerText(en, source("emby", "unavailable")),
      "Please sign in again. This device will sign in as a new device; other devices aren't affected.",
    ],
    [
      "banner, WebDAV unavailable",
      credentialFormBannerText(en, source("webdav", "unavailable")),
      "The saved password can't be read right now (the system's secure storage is unavailable). You can come back later, or enter it again.",
    ],
    [
      "banner, SMB rejected (zh)",
      credentialFormBannerText(zh, source("smb", "rejectedByServer")),
      "这台设备上无法读取之前保存的密码（例如换机或从备份恢复），请重新输入。",
    ],
    ["banner, pending", credentialFormBannerText(en, source("smb", "pending")), undefined],
    ["banner, no source", credentialFormBannerText(en, undefined), undefined],
    ["hint, ok: the usual one", credentialFieldHint(en, source("smb", "ok"), "Password"), "Password"],
    [
      "hint, needs re-entry",
      credentialFieldHint(en, source("smb", "needsReentry"), "Password"),
      "Needs to be re-entered",
    ],
    ["badge, ok", credentialBadgeText(en, source("smb", "ok")), undefined],
    ["badge, pending", credentialBadgeText(en, source("emby", "pending")), undefined],
    ["badge, SMB rejected", credentialBadgeText(en, source("smb", "rejectedByServer")), "Sign in again"],
    ["badge, SMB needs re-entry", credentialBadgeText(en, source("smb", "needsReentry")), "Password needed"],
    [
      "badge, Jellyfin needs re-entry (zh)",
      credentialBadgeText(zh, source("jellyfin", "needsReentry")),
      "需要重新登录",
    ],
    [
      "badge, unavailable",
      credentialBadgeText(en, source("webdav", "unavailable")),
      "Can't read saved credentials right now",
    ],
    [
      "save, createFailed",
      credentialSaveErrorText(en, new VaultUnavailableException("portable", "createFailed")),
      "Couldn't save the password securely: this device's secure storage can't be used.",
    ],
    [
      "save, keyUnavailable (zh)",
      credentialSaveErrorText(zh, new VaultUnavailableException("device", "keyUnavailable")),
      "无法安全保存密码：系统安全存储暂不可用，请稍后重试。",
    ],
    [
      "save, openFailed",
      credentialSaveErrorText(en, new VaultUnavailableException("device", "openFailed")),
      en.credentials.save.temporarilyUnavailable,
    ],
    ["save, another error", credentialSaveErrorText(en, new Error("disk full")), undefined],
  ];
  // The row's description is the assertion message, which tells which text was wrong.
  for (const [what, got, expected] of cases) assert.equal(got, expected, what);
});

test("the card's actions by state: exactly one takes focus first", () => {
  // Folds each action into one string, with a star for the one that takes focus, so a single
  // comparison covers the kinds, roles, order and focus. A retry action, for example, reads
  // "retry:neutral*".
  const describe = (status: CredentialStatusView) =>
    credentialFailureActions(status).map((a) => `${a.kind}:${a.role}${a.autofocus ? "*" : ""}`);
  assert.deepEqual(describe("ok"), ["back:neutral*"]);
  assert.deepEqual(describe("pending"), ["retry:neutral*", "reenter:primary", "back:neutral"]);
  // Both states offer a retry first, whereas the two states compared below go straight to entering
  // the credential again.
  assert.deepEqual(describe("unavailable"), describe("pending"));
  assert.deepEqual(describe("needsReentry"), ["reenter:primary*", "back:neutral"]);
  assert.deepEqual(describe("rejectedByServer"), describe("needsReentry"));
});

test("the storage label and key sentence by state and protection", () => {
  // Protection defaults to null, which leaves the label with the state part alone.
  const summary = (
    state: VaultSummaryView["state"],
    protection: VaultSummaryView["protection"] = null,
  ): VaultSummaryView => ({ state, protection });
  // "ok" adds no words of its own: with a protection the label is just that protection, and
  // without one it falls back to "Enabled". Any other state is appended after " · ", as in the
  // "lost" row.
  const labels: [VaultSummaryView | undefined, string][] = [
    [undefined, "Checking…"],
    [summary("ok", "android.tee"), "Hardware-backed"],
    [summary("ok"), "Enabled"],
    [
      summary("lost", "android.file"),
      "App-private file (secure storage isn't available on this device) · Some saved credentials need to be re-entered",
    ],
    [summary("unavailable", "apple.keychain"), "System secure storage · Temporarily unavailable"],
    [summary("ok", "android.software"), "Software-protected"],
  ];
  for (const [given, label] of labels) assert.equal(credentialStorageLabel(en, given), label, String(given?.state));
  assert.equal(credentialStorageLabel(zh, summary("empty")), "尚未启用");
  // The sentence depends on the protection and not on the state: a key in an app file gets this
  // wording, other protections get the secure-storage one.
  assert.match(credentialStorageKeySentence(en, summary("ok", "macos.file")), /^This device has no secure storage/);
  assert.equal(
    credentialStorageKeySentence(en, summary("ok", "android.strongbox")),
    "The key that unlocks them is kept in this device's secure storage.",
  );
  // With no protection known, the sentence says that the key is still to be made.
  assert.match(credentialStorageKeySentence(en, summary("empty")), /^The key that unlocks them is made the first time/);
});

test("the views' lists agree with the app's records: media-server types and key protections", () => {
  // Runs over every source type, so one added to the media-server category fails here until
  // `isMediaServerType` agrees.
  for (const type of SourceType.values)
    assert.equal(isMediaServerType(type.name), type.category === SourceCategory.mediaServer, type.name);
  // Both sides are sorted because only membership matters, not order. The view list is copied
  // first, as `sort` works in place and would reorder the shared constant.
  assert.deepEqual([...KEY_PROTECTION_VIEWS].sort(), KeyProtection.values.map((p) => p.wire).sort());
});
