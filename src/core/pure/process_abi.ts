/** Node's architecture names (`process.arch`) as the platform's ABI names. Pure. */
const ABI_OF_ARCH: Readonly<Record<string, string>> = {
  x64: "x86_64",
  ia32: "x86",
  arm64: "arm64-v8a",
  arm: "armeabi-v7a",
};

/** The ABI name of a Node architecture; a name without one stays as it is. */
export function abiOfArch(arch: string): string {
  return ABI_OF_ARCH[arch] ?? arch;
}
