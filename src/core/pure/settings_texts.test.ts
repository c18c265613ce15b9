/*
 * Checks the settings screens' text helpers against literal wording, much of it in both English
 * and Chinese. Both string sets are built once and passed to the helpers, which pick or fill a
 * text from them. The tables pair a stored value with the text expected for it, so a change of
 * wording in the translations fails here as well as a change of logic. The relative times are
 * measured from a fixed moment, not from the clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Translations, StringsZh } from "../../generated/translations.ts";
import { binarySizeText } from "./byte_size.ts";
import {
  countdownText,
  languageRowText,
  remoteFlagsStatusLabel,
  secondaryLanguageLabel,
  sectionHeaderText,
  speedText,
  tagCountText,
  updateCheckRelativeTime,
  updateSourceLabel,
} from "./settings_texts.ts";

const en = Translations.build();
const zh = StringsZh.build();

test("speeds keep one decimal at least; cache sizes step from B to KB to MB with one decimal", () => {
  // `map` also passes the index, which `speedText` ignores because it takes one parameter.
  assert.deepEqual([1.0, 0.75, 2, 1.25, 3].map(speedText), ["1.0x", "0.75x", "2.0x", "1.25x", "3.0x"]);
  // The unit follows the exact byte count, not the rounded text: 1048575 is one byte short of a MB
  // and so reads "1024.0 KB". MB is the largest unit here, so 5 × 1024³ bytes stay at 5120.0 MB.
  const sizes: [number, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ];
  for (const [bytes, text] of sizes) assert.equal(binarySizeText(bytes), text, `${bytes} bytes`);
});

test("the second language's label lower-cases the code to match, and shows an unknown code as stored", () => {
  // "pt" has no entry in the language table, and the "PT" row proves that the stored spelling
  // comes back, not the lower-cased copy used for matching. The Chinese name for "vi" must come
  // from the translations, since the built-in fallback is English.
  const cases: [string | null, string, string][] = [
    [null, "Auto (complement primary)", "自动（与主字幕互补）"],
    ["", "Auto (complement primary)", "自动（与主字幕互补）"],
    ["zh-hans", "Simplified Chinese", "简体中文"],
    ["ZH-HANT", "Traditional Chinese", "繁体中文"],
    ["EN", "English", "英语"],
    ["vi", "Vietnamese", "越南语"],
    ["pt", "pt", "pt"],
    ["PT", "PT", "PT"],
  ];
  for (const [code, english, chinese] of cases) {
    assert.equal(secondaryLanguageLabel(code, en), english, `${code} in English`);
    assert.equal(secondaryLanguageLabel(code, zh), chinese, `${code} in Chinese`);
  }
});

test("headers are upper-cased, Chinese unchanged; tag counts and the language row", () => {
  assert.equal(sectionHeaderText("iCloud 同步"), "ICLOUD 同步");
  assert.equal(sectionHeaderText(en.settings.sections.emby), "EMBY");
  assert.equal(tagCountText(en, 3), "3 tags");
  assert.equal(tagCountText(zh, 0), "0 标签");
  // The language names itself whatever strings are passed in, so Chinese strings still give
  // "English". Following the system is decided first, and the tag is then ignored.
  assert.equal(languageRowText(zh, { followsSystem: false, languageTag: "en" }), "English");
  assert.equal(languageRowText(en, { followsSystem: false, languageTag: "zh" }), "简体中文");
  assert.equal(languageRowText(zh, { followsSystem: true, languageTag: "zh" }), "跟随系统");
});

test("the diagnostics dialog's remote switches label and the share's countdown", () => {
  assert.equal(
    remoteFlagsStatusLabel(en, { state: "active", rev: 7, remoteDecisions: 2 }),
    "Version 7 · 2 set remotely",
  );
  assert.equal(remoteFlagsStatusLabel(zh, { state: "active", rev: 7, remoteDecisions: 2 }), "第 7 版 · 2 项由远程决定");
  // Only the active state puts the revision and count into its text; here both are left out.
  assert.equal(
    remoteFlagsStatusLabel(en, { state: "unavailable", rev: 0, remoteDecisions: 0 }),
    "Not used on this platform",
  );
  // Seconds are floored and then held at 0 or more: 599 is 9 × 60 + 59, 0.5 drops to 0, and -1
  // cannot show a negative time.
  assert.deepEqual([600, 599, 61, 9, 0.5, -1].map(countdownText), ["10:00", "9:59", "1:01", "0:09", "0:00", "0:00"]);
});

test("the diagnostics dialog's update source label names the last answering source and, for the old manifest, why", () => {
  // The source type is taken from the function's own parameter, so the rows are type-checked
  // against whatever it accepts. Six rows cover the fallback reasons, each of which is worded
  // separately inside the old manifest text.
  const cases: [Parameters<typeof updateSourceLabel>[1], string, string][] = [
    [null, "No successful update check yet", "还没有成功检查过更新"],
    [{ kind: "dev" }, "Last check: dev channel (local network)", "上次检查：开发通道（局域网）"],
    [{ kind: "channels", rev: "12" }, "Last check: channels file, version 12", "上次检查：渠道文件第 12 版"],
    [
      { kind: "legacy", fallback: "staleRev" },
      "Last check: old manifest (channels file older than one already seen)",
      "上次检查：旧清单（渠道文件比见过的旧）",
    ],
    [
      { kind: "legacy", fallback: "noKeys" },
      "Last check: old manifest (no signing key in this build)",
      "上次检查：旧清单（此版本未内置签名公钥）",
    ],
    [
      { kind: "legacy", fallback: "unreachable" },
      "Last check: old manifest (channels file could not be fetched)",
      "上次检查：旧清单（渠道文件取不到）",
    ],
    [
      { kind: "legacy", fallback: "badSignature" },
      "Last check: old manifest (channels file signature did not verify)",
      "上次检查：旧清单（渠道文件验签不过）",
    ],
    [
      { kind: "legacy", fallback: "unverifiable" },
      "Last check: old manifest (channels file signature could not be checked)",
      "上次检查：旧清单（渠道文件无法验签）",
    ],
    [
      { kind: "legacy", fallback: "unusable" },
      "Last check: old manifest (channels file could not be used)",
      "上次检查：旧清单（渠道文件无法使用）",
    ],
  ];
  for (const [source, english, chinese] of cases) {
    assert.equal(updateSourceLabel(en, source), english);
    assert.equal(updateSourceLabel(zh, source), chinese);
  }
});

test("the update rows' relative time cuts down to whole units; a text that is not a date shows as it is", () => {
  const now = Date.parse("2026-03-09T12:00:00Z");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // A negative offset puts the check one minute in the future, which reads as just now. Each unit
  // is floored from the one before: 89 minutes make 1 hour, and 47 hours make 1 day.
  const cases: [string, string][] = [
    [ago(59_000), "Just now"],
    [ago(-60_000), "Just now"],
    [ago(5 * 60_000), "5m ago"],
    [ago(61 * 60_000), "1h ago"],
    [ago(89 * 60_000), "1h ago"],
    [ago(24 * 3_600_000), "1d ago"],
    [ago(47 * 3_600_000), "1d ago"],
    ["yesterday-ish", "yesterday-ish"],
  ];
  for (const [text, expected] of cases) assert.equal(updateCheckRelativeTime(text, now, en), expected, text);
});
