import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import WebSocket from "ws";
import { SECRET_PATTERN, sourcesOfEveryType } from "../../../../test/support/source_fixtures.ts";
import { SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { ViewExposures } from "../../../core/app/view_exposure.ts";
import { type AppToView, type Json, parseAppMessage } from "../../../core/bridge/bridge_protocol.ts";
import { applyPatch } from "../../../core/bridge/snapshot_patch.ts";
import { ViewBridgeServer } from "../../../core/view_binding/view_bridge_server.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { sourceRepositoryProvider } from "../../../domain/sources/source_repository_provider.ts";
import { sourcesExposure } from "./sources_exposure.ts";

type Snapshot = Extract<AppToView, { type: "snapshot" }>;

test("the sources reach a view over the bridge in order with their credential states and no secret, again after a login mark", async () => {
  const h = await SourceManagerHarness.create();
  const bundle = tempDir();
  mkdirSync(path.join(bundle, "assets"));
  writeFileSync(path.join(bundle, "index.html"), "<!doctype html><title>t</title>");
  const server = new ViewBridgeServer({
    bundleDir: bundle,
    bindingContainer: new ProviderContainer(),
    exposures: new ViewExposures().register(sourcesExposure),
    log: { debug() {}, info() {}, warning() {} },
  });
  const app = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(h.db), sourceRepositoryProvider.overrideWithValue(h.repository)],
  });
  let ws: WebSocket | undefined;
  try {
    const sources = sourcesOfEveryType(h.clock);
    for (const [i, source] of sources.entries()) await h.repository.insert(source, sources.length - i);
    await server.start();
    server.attachAppContainer(app);

    ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=${server.token}`, { headers: { Origin: server.origin } });
    const texts: string[] = [];
    const waiters: (() => void)[] = [];
    ws.on("message", (data) => {
      texts.push(data.toString());
      waiters.splice(0).forEach((wake) => wake());
    });
    await new Promise((resolve) => ws!.on("open", resolve));
    let held: Json = null;
    // Each message's text (a whole value or its edits) and the value it makes, as the page's client rebuilds it.
    const snapshot = async (match: (s: Snapshot) => boolean): Promise<{ snapshot: Snapshot; text: string }> => {
      for (;;) {
        for (const text of texts.splice(0)) {
          const message = parseAppMessage(text);
          if (message?.type !== "snapshot" && message?.type !== "patch") continue;
          held = message.type === "snapshot" ? message.value : applyPatch(held, message.ops);
          const rebuilt: Snapshot = { type: "snapshot", sub: message.sub, rev: message.rev, value: held };
          if (match(rebuilt)) return { snapshot: rebuilt, text };
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    ws.send(JSON.stringify({ type: "watch", sub: 1, holder: "sources" }));

    const view = (s: Snapshot) =>
      s.value as {
        status: string;
        sources: {
          source: { name: string; credentialStatus: string; config: Record<string, unknown> };
          sortOrder: number;
        }[];
      };
    const first = await snapshot((s) => view(s).status === "data");
    assert.doesNotMatch(first.text, SECRET_PATTERN);
    assert.deepEqual(
      view(first.snapshot).sources.map((entry) => [entry.source.name, entry.sortOrder, entry.source.credentialStatus]),
      [...sources].reverse().map((source, i) => [source.name, i + 1, "ok"]),
    );
    assert.equal(
      view(first.snapshot).sources.find((e) => e.source.name === "NAS")!.source.config["password"],
      true,
      "a secret shows only that it is set",
    );

    h.repository.markLoginRejected(sources[0]!.id);
    const marked = await snapshot((s) => view(s).sources.some((e) => e.source.credentialStatus === "rejectedByServer"));
    assert.doesNotMatch(marked.text, SECRET_PATTERN);
    assert.equal(
      view(marked.snapshot).sources.find((e) => e.source.credentialStatus === "rejectedByServer")!.source.name,
      "Emby",
    );
  } finally {
    ws?.close();
    await server.close();
    app.dispose();
    await h.dispose();
  }
});
