import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { errorNamesOtherLine, LineHealthRegistry, lineAuthority, lineHostForLog } from "./line_health.ts";
import { pickNextLine, pickStartLine } from "./line_picker.ts";

function registryAt(): { registry: LineHealthRegistry; advance: (s: number) => void } {
  let ms = 0;
  return { registry: new LineHealthRegistry(() => Duration.milliseconds(ms)), advance: (s) => (ms += s * 1000) };
}

describe("line health", () => {
  it("cools a dropping line longer with each strike, up to 300 s, and starts over after its strikes reset", () => {
    const { registry } = registryAt();
    const lengths = [1, 2, 3, 4, 5, 6].map(() => registry.penalize("u", "dropped").duration.inSeconds);
    assert.deepEqual(lengths, [60, 120, 180, 240, 300, 300]);
    assert.equal(registry.penalize("p", "poor").duration.inSeconds, 300);
    assert.equal(registry.penalize("x", "unreachable", 0.3).duration.inSeconds, 300);
    registry.resetStrikes("u");
    assert.equal(registry.penalize("u", "dropped").duration.inSeconds, 60);
  });

  it("lets a penalty end at exactly its end and never shows less than nothing left", () => {
    const { registry, advance } = registryAt();
    const penalty = registry.penalize("u", "dropped");
    advance(59);
    assert.equal(registry.viewOf("u")?.remaining.inSeconds, 1);
    advance(1);
    assert.equal(registry.penaltyOf("u"), undefined);
    assert.equal(penalty.remaining(Duration.seconds(500)).inMicroseconds, 0);
    assert.equal(registry.viewOf("u"), undefined);
  });

  it("marks undecodable lines for 1,800 s and keeps the marks when penalties are cleared", () => {
    const { registry, advance } = registryAt();
    assert.equal(registry.markUndecodable("u"), true);
    assert.equal(registry.markUndecodable("u"), false);
    registry.penalize("u", "dropped");
    registry.penalize("u", "dropped");
    registry.clear(["u"]);
    assert.equal(registry.isPenalized("u"), false);
    assert.equal(registry.isUndecodable("u"), true);
    assert.equal(registry.penalize("u", "dropped").duration.inSeconds, 60);
    advance(1800);
    assert.equal(registry.isUndecodable("u"), false);
    assert.equal(registry.markUndecodable("u"), true);
    assert.equal(registry.clearUndecodable("u"), true);
    assert.equal(registry.clearUndecodable("u"), false);
  });

  it("names a line in the log by its authority and a short digest, never by its path or user", () => {
    const url = "http://user:secret@10.0.0.5:8080/live/ch1.m3u8?token=abc";
    const digest = createHash("md5").update(url).digest("hex").slice(0, 6);
    assert.equal(lineHostForLog(url), `10.0.0.5:8080#${digest}`);
    assert.equal(lineAuthority("http://[::1]:9000/x"), "[::1]:9000");
    assert.equal(lineAuthority("http://example.com:80/x"), "example.com");
    assert.equal(lineAuthority("/local/file.ts"), undefined);
    assert.equal(lineHostForLog("not a url"), "<url>");
    assert.equal(lineHostForLog("file:///tmp/a.ts"), "<url>");
  });
});

describe("line picker", () => {
  const lines = ["a", "b", "c", "d"];

  it("starts on the remembered line unless it cools, else on the first clean line", () => {
    const { registry } = registryAt();
    assert.deepEqual({ ...pickStartLine(registry, "c", lines) }, { lineIndex: 2, via: "memory", penalty: undefined });
    registry.penalize("c", "dropped");
    registry.markUndecodable("a");
    assert.deepEqual(
      [pickStartLine(registry, "c", lines).lineIndex, pickStartLine(registry, "c", lines).via],
      [1, "order"],
    );
    assert.deepEqual(
      [pickStartLine(registry, undefined, []).lineIndex, pickStartLine(registry, undefined, []).via],
      [0, "fallback"],
    );
  });

  it("picks the least bad cooling line: stalling before dropped before unreachable, then the one ending first, then the lower index", () => {
    const { registry, advance } = registryAt();
    registry.penalize("a", "unreachable");
    registry.penalize("b", "dropped");
    advance(1);
    registry.penalize("c", "poor");
    registry.penalize("d", "poor");
    const pick = pickStartLine(registry, undefined, lines);
    assert.deepEqual([pick.lineIndex, pick.via, pick.penalty?.kind], [2, "degraded", "poor"]);
    registry.clear(["c", "d"]);
    registry.penalize("c", "dropped");
    registry.penalize("d", "dropped");
    assert.equal(pickStartLine(registry, undefined, lines).lineIndex, 1, "b's dropped penalty ends first");
  });

  it("falls back to undecodable lines only when asked, and gives none when every other line is out", () => {
    const { registry } = registryAt();
    registry.penalize("b", "dropped");
    registry.markUndecodable("c");
    assert.equal(pickNextLine(false, "a", registry, new Set(["d"]), lines), undefined);
    const degraded = pickNextLine(true, "a", registry, new Set(["d"]), lines);
    assert.deepEqual([degraded?.lineIndex, degraded?.via], [1, "degraded"]);
    const sound = pickNextLine(false, "a", registry, new Set(["d"]), lines, true);
    assert.deepEqual([sound?.lineIndex, sound?.via], [2, "undecodable"]);
    for (const url of lines) registry.markUndecodable(url);
    const last = pickStartLine(registry, "d", lines);
    assert.deepEqual([last.lineIndex, last.via], [3, "undecodable"]);
  });
});

it("an engine error line that names only another line's address belongs to an earlier open", () => {
  const cases: [string, string, boolean][] = [
    ["Failed to open http://127.0.0.1:29976/live.m3u8.", "http://127.0.0.1:41000/live.m3u8", true],
    ["tcp: Connection to tcp://127.0.0.1:29976 failed: Connection refused", "http://127.0.0.1:41000/live.m3u8", true],
    ["tcp: Connection to tcp://127.0.0.1:41000 failed: Connection refused", "http://127.0.0.1:41000/live.m3u8", false],
    ["Failed to open http://Example.com/live.m3u8.", "http://example.com:80/other.m3u8", false],
    ["tcp: Connection to tcp://example.com:443 failed", "https://example.com/x.m3u8", false],
    ["Failed to open http://user:pw@[::1]:9000/x.", "http://[::1]:9000/y", false],
    ["Failed to open http://[::1]:9001/x.", "http://[::1]:9000/y", true],
    ["Failed to recognize file format.", "http://127.0.0.1:41000/live.m3u8", false],
    ["Failed to open http://other.example/a and http://127.0.0.1:41000/b", "http://127.0.0.1:41000/live.m3u8", false],
  ];
  for (const [text, url, other] of cases) assert.equal(errorNamesOtherLine(text, url), other, text);
});
