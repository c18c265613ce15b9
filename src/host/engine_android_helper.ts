/**
 * The functions the engine wrapper looks up in the Android helper library. Each may be absent,
 * as a symbol missing from the library would be.
 */
export interface EngineAndroidHelperLibrary {
  getJavaVM?: () => bigint | null;
  /** The app's files folder, or null when unknown. */
  getFilesDir?: () => string | null;
  /** 1 on an emulator. */
  isEmulator?: () => number;
  getAPILevel?: () => number;
  openFileDescriptor?: (uri: string) => number;
  closeFileDescriptor?: (fd: number) => Promise<void>;
  /** Copies a packaged asset into the files folder and answers the copy's path. */
  copyAssetToFilesDir?: (name: string) => string;
}
