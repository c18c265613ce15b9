import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { providerList, shortEntryList } from "../../../../test/support/iptv_lists.ts";
import { largeListFigures, startListServer } from "../../../../test/support/large_list_figures.ts";

const MB = 1024 * 1024;
let lists: Awaited<ReturnType<typeof startListServer>>;

before(async () => {
  lists = await startListServer();
});
after(() => lists.stop());

/** Each step's peak within four times the list's size over the idle figure. */
function withinBound(
  figures: { readonly idleMb: number },
  list: Buffer,
  peaks: Readonly<Record<string, number | undefined>>,
): void {
  const bound = figures.idleMb + (4 * list.byteLength) / MB;
  for (const [step, peak] of Object.entries(peaks))
    assert.ok(
      peak !== undefined && peak < bound,
      `${step} peaked at ${peak?.toFixed(0)} MB, over ${bound.toFixed(0)} MB`,
    );
}

test(
  "a 600,000-entry provider's list of 63 MiB is tested and loaded within four times its size over the idle figure",
  { timeout: 600_000 },
  async () => {
    const list = providerList(600_000);
    const figures = await largeListFigures(lists.serve("provider.m3u", list));
    assert.deepEqual([figures.tested, figures.entries, figures.channels], [600_000, 600_000, 600_000]);
    withinBound(figures, list, { "the Test": figures.testPeakMb, "the load and live open": figures.loadPeakMb });
  },
);

test(
  "a list of a million entries under the cap is tested, opened and registered with its guide within that bound, without holding the event loop",
  { timeout: 600_000 },
  async () => {
    const list = shortEntryList(1_000_000);
    assert.ok(list.byteLength < 64 * MB);
    const figures = await largeListFigures(lists.serve("million.m3u", list), `${lists.origin}/guide.xml`);
    assert.deepEqual([figures.tested, figures.channels, figures.guideChannels], [1_000_000, 1_000_000, 2]);
    withinBound(figures, list, {
      "the Test": figures.testPeakMb,
      "the load and live open": figures.loadPeakMb,
      "the guide's registration": figures.guidePeakMb,
    });
    // Slices are a few milliseconds; the bound is what only a held loop exceeds on a busy machine.
    for (const turn of [figures.testTurnMs, figures.loadTurnMs, figures.guideTurnMs!, figures.guideAgainTurnMs!])
      assert.ok(turn < 500, `a turn took ${turn.toFixed(0)} ms`);
  },
);
