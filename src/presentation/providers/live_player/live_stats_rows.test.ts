import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { HudRow } from "../../../core/pure/hud_format.ts";
import { Duration } from "../../../core/utils/duration.ts";
import type { LiveHudSnapshot } from "../../../domain/live/live_events.ts";
import { QoeSample } from "../../../domain/live/live_qoe_window.ts";
import { StringsZh, Translations } from "../../../generated/translations.ts";
import { coolingMinutes, liveStatsRows, stallPercent } from "./live_stats_rows.ts";

const en = Translations.build();
const zh = StringsZh.build();

const calm = new QoeSample(Duration.seconds(60), Duration.zero, 0);

function snapshot(overrides: Partial<LiveHudSnapshot>): LiveHudSnapshot {
  return {
    lineIndex: 0,
    lineCount: 3,
    host: "198.51.100.7:8080",
    qoe: calm,
    window: Duration.seconds(60),
    autoSwitchSeconds: 10,
    manual: false,
    reopen: undefined,
    maxReopens: 2,
    cooling: [],
    phase: "playing",
    ...overrides,
  };
}

const labels: (string | undefined)[] = [undefined, "Backup", undefined];
const labelAt = (i: number) => labels[i];
const row = (rows: HudRow[], label: string) => rows.find((r) => r.label === label);

describe("live statistics rows", () => {
  it("are empty while no line is tuned", () => {
    assert.deepEqual(liveStatsRows(en, snapshot({ lineIndex: undefined, lineCount: 0 }), labelAt), []);
  });

  it("list line, host, stalls and failover in order, with the line's own label", () => {
    assert.deepEqual(liveStatsRows(en, snapshot({ lineIndex: 1 }), labelAt), [
      { label: "Line", value: "2/3 · Backup", warn: false },
      { label: "Host", value: "198.51.100.7:8080", warn: false },
      { label: "Stalls", value: "0 · 0% / 60s", warn: false },
      { label: "Failover", value: "Auto · 10s", warn: false },
    ]);
    assert.deepEqual(
      liveStatsRows(zh, snapshot({ lineIndex: 1 }), labelAt).map((r) => [r.label, r.value]),
      [
        ["线路", "2/3 · Backup"],
        ["主机", "198.51.100.7:8080"],
        ["卡顿", "0 次 · 0% / 60 秒"],
        ["换线", "自动 · 10 秒"],
      ],
    );
  });

  it("leave the host out for a line without one", () => {
    const rows = liveStatsRows(en, snapshot({ host: undefined }), labelAt);
    assert.equal(row(rows, "Host"), undefined);
    assert.equal(row(rows, "Line")!.value, "1/3");
  });

  it("sum up stalls, warning from a twentieth of the time", () => {
    const cases: [QoeSample, string, boolean][] = [
      [new QoeSample(Duration.seconds(60), Duration.milliseconds(4_500), 3), "3 · 7% / 60s", true],
      [new QoeSample(Duration.seconds(45), Duration.seconds(1), 1), "1 · 2% / 45s", false],
      [new QoeSample(Duration.seconds(100), Duration.seconds(5), 2), "2 · 5% / 60s", true],
      [new QoeSample(Duration.seconds(100), Duration.seconds(29), 4), "4 · 29% / 60s", true],
      [QoeSample.empty, "0 · 0% / 0s", false],
    ];
    for (const [qoe, value, warn] of cases) {
      assert.deepEqual(
        row(liveStatsRows(en, snapshot({ qoe }), labelAt), "Stalls"),
        { label: "Stalls", value, warn },
        value,
      );
    }
  });

  it("show the failover mode, with the reopen count while a reopen has not played", () => {
    const cases: [Partial<LiveHudSnapshot>, string][] = [
      [{ autoSwitchSeconds: 0 }, "Off"],
      [{ autoSwitchSeconds: -1, manual: true }, "Off"],
      [{ manual: true }, "Manual (pinned)"],
      [{ reopen: 1 }, "Auto · 10s · retry 1/2"],
      [{ autoSwitchSeconds: 0, reopen: 2 }, "Off · retry 2/2"],
    ];
    for (const [overrides, value] of cases) {
      assert.equal(row(liveStatsRows(en, snapshot(overrides), labelAt), "Failover")!.value, value);
    }
    assert.equal(
      row(liveStatsRows(zh, snapshot({ manual: true, reopen: 1 }), labelAt), "换线")!.value,
      "手动锁定 · 重连 1/2",
    );
  });

  it("name each cooling line with its status and minutes left, rounded up", () => {
    const cooling = [
      { lineIndex: 1, kind: "poor" as const, remaining: Duration.seconds(61) },
      { lineIndex: 2, kind: "unreachable" as const, remaining: Duration.seconds(5) },
    ];
    assert.deepEqual(row(liveStatsRows(en, snapshot({ cooling }), labelAt), "Cooling"), {
      label: "Cooling",
      value: "Backup Stalling 2m · Line 3 Unreachable 1m",
      warn: false,
    });
    assert.equal(
      row(
        liveStatsRows(
          zh,
          snapshot({ cooling: [{ lineIndex: 0, kind: "dropped", remaining: Duration.seconds(120) }] }),
          labelAt,
        ),
        "冷却中",
      )!.value,
      "线路 1 中断 2 分",
    );
  });

  it("round the figures at their edges", () => {
    assert.deepEqual([0.29, 0.05, 0.0499, 1].map(stallPercent), [29, 5, 4, 100]);
    assert.deepEqual([0, 5, 60, 61, 120, 121].map(coolingMinutes), [1, 1, 1, 2, 2, 3]);
  });
});
