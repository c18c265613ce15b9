import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { appFoldersProvider, viewFilesProvider } from "../../../core/app/core_providers.ts";
import type { SourceImageKey } from "../../../core/bridge/contract/viewer.ts";
import { ViewFiles } from "../../../core/view_binding/view_files.ts";
import { FileTooLargeException, PREVIEW_LIMIT_BYTES } from "../../../domain/sources/source_bytes_loader.ts";
import { sourceBytesLoaderProvider } from "../../../domain/sources/source_providers.ts";
import { SOURCE_IMAGE_FOLDER, sourceImageExposure, sourceImageProvider } from "./source_image_provider.ts";

/** A byte loader whose reads wait until the test answers them; over `maxBytes` they fail as the real one does. */
function heldLoader() {
  const reads: { path: string; answer: (bytes: Uint8Array) => void; signal: AbortSignal }[] = [];
  return {
    reads,
    loader: {
      readBytes: (_sourceId: string, filePath: string, options: { cancel?: AbortSignal; maxBytes?: number }) =>
        new Promise<Uint8Array>((resolve, reject) => {
          reads.push({
            path: filePath,
            signal: options.cancel!,
            answer: (bytes) =>
              options.maxBytes !== undefined && bytes.byteLength > options.maxBytes
                ? reject(new FileTooLargeException(bytes.byteLength, options.maxBytes))
                : resolve(bytes),
          });
        }),
    },
  };
}

function rig() {
  const root = tempDir("vorlan-source-image-");
  const files = new ViewFiles();
  const held = heldLoader();
  const container = new ProviderContainer({
    overrides: [
      sourceBytesLoaderProvider.overrideWithValue(held.loader as never),
      viewFilesProvider.overrideWithValue(files),
      appFoldersProvider.overrideWithValue({ data: root, cache: root, temporary: root, config: root, state: root }),
    ],
  });
  const key = (p: string, maxBytes: number | null = null): SourceImageKey => ({
    sourceId: "s",
    path: p,
    fileName: path.basename(p),
    cacheWidth: 50,
    maxBytes,
  });
  const copies = () => fs.readdir(path.join(root, SOURCE_IMAGE_FOLDER)).catch(() => [] as string[]);
  return { container, files, reads: held.reads, key, copies };
}

const png = (width: number) =>
  sharp({ create: { width, height: 20, channels: 4, background: "#0f08" } })
    .png()
    .toBuffer();

test("a load its view left is cancelled and leaves no copy; a kept one is decoded at the width and withdrawn with its holder", async () => {
  const r = rig();
  const stop = r.container.listen(sourceImageProvider.of(r.key("/old.png")), () => {});
  await until(() => r.reads.length >= 1, "read 1");
  stop.dispose(); // the view moved on to another path while the read ran
  await until(() => r.reads[0]!.signal.aborted, "the read's abort");
  assert.equal(r.reads[0]!.signal.aborted, true);
  r.reads[0]!.answer(await png(200));

  const shown = r.key("/new.png");
  const keep = r.container.listen(sourceImageProvider.of(shown), () => {});
  const done = r.container.future(sourceImageProvider.of(shown));
  await until(() => r.reads.length >= 2, "read 2");
  r.reads[1]!.answer(await png(200));
  const { url } = await done;
  const issued = r.files.lookup(url)!;
  assert.deepEqual(await r.copies(), [path.basename(issued.file)], "only the shown picture has a copy");
  const meta = await sharp(issued.file).metadata();
  assert.deepEqual([meta.width, meta.format, meta.hasAlpha], [50, "png", true]);
  keep.dispose();
  await until(() => r.files.lookup(url) === undefined && !existsSync(issued.file), "the copy to go");
  assert.equal(r.files.lookup(url), undefined);
  assert.equal(existsSync(issued.file), false);
});

test("a file over the limit fails; a retry loads again and fails again; bytes that are no picture fail too", async () => {
  const r = rig();
  const limited = sourceImageProvider.of(r.key("/big.png", 100));
  const keep = r.container.listen(limited, () => {});
  await until(() => r.reads.length >= 1, "read 1");
  r.reads[0]!.answer(await png(200));
  await assert.rejects(r.container.future(limited), FileTooLargeException);
  r.container.invalidate(limited);
  assert.equal(r.container.read(limited).status, "loading");
  await until(() => r.reads.length >= 2, "read 2");
  assert.equal(r.reads.length, 2);
  r.reads[1]!.answer(await png(200));
  await assert.rejects(r.container.future(limited), FileTooLargeException);
  keep.dispose();

  const broken = sourceImageProvider.of(r.key("/broken.jpg"));
  const keepBroken = r.container.listen(broken, () => {});
  await until(() => r.reads.length >= 3, "read 3");
  r.reads[2]!.answer(new TextEncoder().encode("not a picture"));
  await assert.rejects(r.container.future(broken));
  keepBroken.dispose();
  assert.deepEqual(await r.copies(), []);
});

test("a view may lower the read's limit but not lift it past the loader's own", () => {
  const read = (maxBytes: number | null) =>
    sourceImageExposure.readArgument({ sourceId: "s", path: "/a.jpg", fileName: "a.jpg", cacheWidth: 240, maxBytes });
  for (const maxBytes of [null, 1, 12_582_912, PREVIEW_LIMIT_BYTES])
    assert.equal((read(maxBytes) as SourceImageKey).maxBytes, maxBytes);
  for (const maxBytes of [0, PREVIEW_LIMIT_BYTES + 1, Number.MAX_SAFE_INTEGER])
    assert.throws(() => read(maxBytes), /maxBytes is a positive size/, String(maxBytes));
});
