// The first credential sweep of a library an older version left with 1,000 SMB sources holding
// plain-text passwords (and three of other types), on a real database file, vault and file keystore: how long it takes and
// the longest the event loop was held while it ran, beside reading the same rows through SourceDao (the floor; goal
// within 20×), with the time of each step. Then the vacuum the next sweep runs once the app is in the background. A
// second library of the same rows is swept under the CPU profiler, for where the main thread's time goes.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { statSync } from "node:fs";
import { writeLegacyLibrary } from "../test/support/legacy_library.ts";
import { VaultFixture } from "../test/support/vault_fixture.ts";
import { FreeDiskSpace } from "../src/core/utils/free_disk_space.ts";
import { DanmakuServerRepository } from "../src/domain/danmaku/danmaku_server_repository.ts";
import { DeviceVacuumGate } from "../src/domain/security/device_vacuum_gate.ts";
import { CredentialSweeper } from "../src/domain/security/vault/credential_sweeper.ts";
import type { CredentialSweepResult } from "../src/domain/security/vault/sweep_results.ts";
import { SourceRegistry } from "../src/domain/sources/registry/source_registry.ts";
import { SourceRepository } from "../src/domain/sources/source_repository.ts";
import { registerStorageChannel } from "../src/host/linux/storage_channel.ts";
import { profiled } from "./cpu_profile.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const LEGACY_SOURCES = Number(process.env.N ?? 1_000);

/** A legacy library on a fresh database file, vault and keystore, with a sweeper whose steps are timed where it calls them. */
async function legacyLibrary() {
  const statements: string[] = [];
  const fx = await VaultFixture.create({ onStatement: (sql) => statements.push(sql) });
  await writeLegacyLibrary(fx.folder.open({ clock: fx.clock }), fx.folder.databaseFile, fx.clock, {
    sources: LEGACY_SOURCES,
  });
  registerStorageChannel(fx.channels);
  const vault = fx.vault();
  const sources = new SourceRepository(fx.db, { vault, registry: new SourceRegistry(), clock: fx.clock, log: fx.log });
  const danmaku = new DanmakuServerRepository(fx.db, { vault, clock: fx.clock, log: fx.log });
  const app = { inUse: true };
  const gate = new DeviceVacuumGate({
    inUse: () => app.inUse,
    busy: () => false,
    databaseFile: async () => fx.folder.databaseFile,
    availableBytes: (folder) => FreeDiskSpace.availableBytes(folder, fx.channels),
    log: fx.log,
  });
  const steps = new Map<string, number>();
  const timed = <T extends object, K extends keyof T>(target: T, method: K, label: string) => {
    const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await original(...args);
      } finally {
        steps.set(label, (steps.get(label) ?? 0) + performance.now() - start);
      }
    };
  };
  timed(sources, "migrateLegacySecrets", "sources");
  timed(danmaku, "migrateLegacyHeaderValues", "danmaku");
  timed(vault, "resealAndReclaim", "keys");
  const sweeper = new CredentialSweeper({
    database: fx.db,
    vault,
    sources,
    danmaku,
    gate,
    keyMaintenance: true,
    clock: fx.clock,
    log: fx.log,
  });
  return {
    fx,
    app,
    sweeper,
    statements,
    steps,
    async dispose() {
      sources.dispose();
      danmaku.dispose();
      await fx.dispose();
    },
  };
}

/** Runs `work` with the event loop's delay sampled every millisecond; the longest delay in ms. */
async function withLoopDelay<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longestDelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  histogram.disable();
  return { value, ms, longestDelayMs: histogram.max / 1e6 };
}

const timedLibrary = await legacyLibrary();
const profiledLibrary = await legacyLibrary();
try {
  const { fx, app, sweeper, statements, steps } = timedLibrary;
  const rows = (await fx.db.sourceDao.getAllSources()).length;
  const read = await medianMs(() => fx.db.sourceDao.getAllSources(), 30);
  statements.length = 0;
  steps.clear();
  const first = await withLoopDelay(() => sweeper.run());
  const sweepStatements = statements.length;
  check(first.value, (r) => r.sources.migrated === rows && r.vacuumPending);
  const sizeBefore = statSync(fx.folder.databaseFile).size;
  app.inUse = false;
  const vacuum = await withLoopDelay(() => sweeper.run());
  check(vacuum.value, (r) => r.vacuumed && !r.pending);
  const profile = await profiled(() => profiledLibrary.sweeper.run(), Number(process.env.TOP ?? 8));
  check(profile.value, (r) => r.sources.migrated === rows);

  console.log(`first credential sweep: ${rows} legacy sources with plain-text secrets, app in front`);
  console.log(
    `  sweep (seal ${rows} rows, scrub, keys):           ${first.ms.toFixed(0)} ms, ${((first.ms / rows) * 1000).toFixed(0)} µs per row`,
  );
  console.log(
    `  statements sent to the database's worker:        ${sweepStatements} (${(sweepStatements / rows).toFixed(1)} per row)`,
  );
  console.log(
    `  trace: ${[...steps].map(([label, ms]) => `${label} ${ms.toFixed(0)} ms`).join(", ")}; the other steps (orphans, scrub, vacuum check) the rest`,
  );
  console.log(`  longest event-loop delay while it ran:          ${first.longestDelayMs.toFixed(1)} ms`);
  console.log(`  SourceDao.getAllSources of the same rows:        ${read.toFixed(2)} ms (median of 30), the floor`);
  figure(`first credential sweep of ${rows} sources / SourceDao.getAllSources of the same rows`, first.ms / read, "×", {
    atMost: 20,
  });
  figure("first credential sweep: longest event-loop delay while it ran", first.longestDelayMs, "ms");
  console.log(
    "  profile of the main thread in a sweep of a second such library (own time; the database works on its worker):",
  );
  for (const line of profile.lines) console.log(`    ${line}`);
  console.log(
    `next sweep in the background: VACUUM of ${(sizeBefore / 1024).toFixed(0)} KiB to ${(statSync(fx.folder.databaseFile).size / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `  sweep with VACUUM: ${vacuum.ms.toFixed(0)} ms, longest event-loop delay ${vacuum.longestDelayMs.toFixed(1)} ms`,
  );
} finally {
  await timedLibrary.dispose();
  await profiledLibrary.dispose();
}

function check(result: CredentialSweepResult, ok: (result: CredentialSweepResult) => boolean): void {
  if (!ok(result)) throw new Error(`unexpected sweep: ${result}`);
}
