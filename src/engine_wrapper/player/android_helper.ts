import { randomUUID } from "node:crypto";
import { existsSync, promises as fs, statSync } from "node:fs";
import path from "node:path";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import type { EngineAndroidHelperLibrary } from "../../host/engine_android_helper.ts";
import { koffi } from "../../core/utils/lazy_packages.ts";
import { classifyResource } from "./uri_classifier.ts";

const TAG = "EngineKit";
/** The folder of the app package that holds its assets: the first segment of every asset name. */
export const ASSET_FOLDER = "assets";
const JAVA_VM_RETRY_MS = 20;
// The helper learns the VM at start-up; waiting longer than this means it never will.
const JAVA_VM_MAX_TRIES = 250;

/** The device facts and services the engine needs from the host's helper library. */
export class AndroidHelper {
  private static process: AndroidHelper | undefined;

  /** The process's helper, over the host's helper library that start-up installed. */
  static get instance(): AndroidHelper {
    if (!AndroidHelper.process)
      throw new Error("The engine's helper library was not installed: start-up calls AndroidHelper.install first");
    return AndroidHelper.process;
  }

  /** Start-up hands in the host's helper library (null where there is none) before the engine loads. */
  static install(library: EngineAndroidHelperLibrary | null): AndroidHelper {
    AndroidHelper.process = new AndroidHelper(library);
    return AndroidHelper.process;
  }

  constructor(
    /** The helper library, or null where it is missing. */
    readonly library: EngineAndroidHelperLibrary | null,
    private readonly javaVmSetters: () => readonly ((vm: bigint) => number)[] = defaultJavaVmSetters,
  ) {}

  /** Hands the Java VM to the engine's decoders when both sides are there; never fails. */
  ensureInitialized(): void {
    try {
      const getJavaVM = this.library?.getJavaVM;
      if (!getJavaVM) return;
      const [setter] = this.javaVmSetters();
      if (!setter) return;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let tries = 0; tries < JAVA_VM_MAX_TRIES; tries++) {
        const vm = getJavaVM();
        if (vm !== null && vm !== 0n) {
          setter(vm);
          return;
        }
        Atomics.wait(pause, 0, 0, JAVA_VM_RETRY_MS);
      }
      fileLog.warning(TAG, "The helper never gave a Java VM; the engine's Android decoders stay off");
    } catch {
      // Missing pieces are normal off Android.
    }
  }

  get filesDir(): string | undefined {
    return this.library?.getFilesDir?.() ?? undefined;
  }
  get isEmulator(): boolean {
    return this.library?.isEmulator?.() === 1;
  }
  get isPhysicalDevice(): boolean {
    return !this.isEmulator;
  }
  get APILevel(): number {
    return this.library?.getAPILevel?.() ?? -1;
  }
}

function defaultJavaVmSetters(): ((vm: bigint) => number)[] {
  const setters: ((vm: bigint) => number)[] = [];
  for (const [library, name] of [
    ["libmpv.so", "mpv_lavc_set_java_vm"],
    ["libavcodec.so", "av_jni_set_java_vm"],
  ] as const) {
    try {
      const fn = koffi().load(library).func(`int ${name}(void *, void *)`);
      setters.push((vm) => fn(vm, null) as number);
    } catch {
      // absent
    }
  }
  return setters;
}

/** One descriptor per content URI, kept open for the life of the process. */
export class AndroidContentUriProvider {
  private static process: AndroidContentUriProvider | undefined;
  static get instance(): AndroidContentUriProvider {
    return (AndroidContentUriProvider.process ??= new AndroidContentUriProvider(AndroidHelper.instance));
  }

  private readonly loaded = new Map<string, number>();

  constructor(private readonly helper: AndroidHelper) {}

  openFileDescriptorSync(uri: string): number {
    const known = this.loaded.get(uri);
    if (known !== undefined) return known;
    const open = this.helper.library?.openFileDescriptor;
    if (!open) throw new Error("The helper library cannot open content URIs on this device");
    const fd = open(uri);
    this.loaded.set(uri, fd);
    return fd;
  }

  async closeFileDescriptor(uri: string): Promise<void> {
    const fd = this.loaded.get(uri);
    if (fd === undefined) return;
    this.loaded.delete(uri);
    await this.helper.library?.closeFileDescriptor?.(fd);
  }
}

/** Copies of the app package's assets in the files folder, one per asset name. */
export class AndroidAssetLoader {
  private static process: AndroidAssetLoader | undefined;
  static get instance(): AndroidAssetLoader {
    return (AndroidAssetLoader.process ??= new AndroidAssetLoader(AndroidHelper.instance));
  }

  private readonly loaded = new Map<string, string>();

  constructor(private readonly helper: AndroidHelper) {}

  loadSync(name: string): string {
    const known = this.loaded.get(name);
    if (known !== undefined) return known;
    const copy = this.helper.library?.copyAssetToFilesDir;
    if (!copy) throw new Error("The helper library cannot copy assets on this device");
    const copied = copy(name).trim();
    this.loaded.set(name, copied);
    return copied;
  }
}

export class AssetLoader {
  static encodeAssetKey(uri: string): string {
    const marker = uri.lastIndexOf("asset://");
    let key = marker >= 0 ? uri.slice(marker + "asset://".length) : uri;
    if (key.startsWith("/")) key = key.slice(1);
    return key
      .split("/")
      .map((segment) => encodeURIComponent(segment))
      .join("/");
  }

  static load(uri: string, assets: AndroidAssetLoader = AndroidAssetLoader.instance): string {
    const key = AssetLoader.encodeAssetKey(uri);
    const copy = path.normalize(assets.loadSync(`${ASSET_FOLDER}/${key}`));
    if (existsSync(copy) && statSync(copy).isFile()) return copy;
    throw new Error(`Unable to load asset: ${copy}`);
  }
}

export class TempFile {
  static directory(helper: AndroidHelper = AndroidHelper.instance): string {
    const folder = helper.filesDir;
    if (folder === undefined) throw new UnsupportedPlatformError();
    return folder;
  }

  static async create(helper: AndroidHelper = AndroidHelper.instance): Promise<string> {
    const file = path.join(TempFile.directory(helper), randomUUID());
    await fs.writeFile(file, "", { flag: "wx", mode: PRIVATE_FILE_MODE });
    return file;
  }
}

export class UnsupportedPlatformError extends Error {
  override readonly name = "UnsupportedOperationError";
  constructor() {
    super("Unsupported platform: android");
  }
}

/** Keeps engine handles known to the host; recording and forgetting do nothing on this host. */
export class NativeReferenceHolder {
  private static readonly made = new WeakMap<AndroidHelper, NativeReferenceHolder>();

  /** The holder of the helper's process (one helper, so one holder, in the app). */
  static instance(helper: AndroidHelper = AndroidHelper.instance): NativeReferenceHolder {
    const known = NativeReferenceHolder.made.get(helper);
    if (known) return known;
    if (helper.filesDir === undefined) throw new UnsupportedPlatformError();
    const holder = new NativeReferenceHolder();
    NativeReferenceHolder.made.set(helper, holder);
    return holder;
  }

  private constructor() {}

  async record(_handle: bigint): Promise<void> {}
  async forget(_handle: bigint): Promise<void> {}
}

const FALLBACK_EXTENSIONS = new Set(["AAC", "M4A", "OGG", "OPUS", "FLAC"]);

/** A bitrate from the file size, for local audio files whose engine bitrate is unreliable. */
export class FallbackBitrateHandler {
  static extractFilePath(uri: string): string | undefined {
    try {
      const resource = classifyResource(uri);
      if (resource.kind !== "file") return undefined;
      const base = path.posix.basename(resource.path);
      const dot = base.lastIndexOf(".");
      return dot >= 0 && FALLBACK_EXTENSIONS.has(base.slice(dot + 1).toUpperCase()) ? resource.path : undefined;
    } catch {
      return undefined;
    }
  }

  static supported(uri: string): boolean {
    return FallbackBitrateHandler.extractFilePath(uri) !== undefined;
  }

  /** Bits per second over the whole seconds of `durationUs`; 0 when unknown (also under one second). */
  static async calculateBitrate(uri: string, durationUs: number): Promise<number> {
    const file = FallbackBitrateHandler.extractFilePath(uri);
    if (file === undefined) return 0;
    try {
      const seconds = Math.trunc(durationUs / 1_000_000);
      if (seconds <= 0) return 0;
      const { size } = await fs.stat(file);
      return (size * 8) / seconds;
    } catch {
      return 0;
    }
  }
}
