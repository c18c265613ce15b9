/** The source types, in the registry's order of registration. */
export const BUILTIN_SOURCE_TYPES = ["emby", "jellyfin", "smb", "webdav", "m3u8", "local"] as const;

export type BuiltinSourceType = (typeof BUILTIN_SOURCE_TYPES)[number];

/** Everything that differs between source types is gathered in its descriptor. */
export interface SourceTypeDescriptor {
  readonly type: string;
}

/** The process-wide registry of source-type descriptors, filled once at start-up. */
export class SourceRegistry {
  static readonly instance = new SourceRegistry();
  private readonly descriptors = new Map<string, SourceTypeDescriptor>();
  private bootstrapped = false;

  /** Registers the built-in descriptors the first time; later calls do nothing. */
  bootstrap(): void {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    for (const type of BUILTIN_SOURCE_TYPES) this.register({ type });
  }

  register(descriptor: SourceTypeDescriptor): void {
    this.descriptors.set(descriptor.type, descriptor);
  }

  get(type: string): SourceTypeDescriptor | undefined {
    return this.descriptors.get(type);
  }

  get all(): SourceTypeDescriptor[] {
    return [...this.descriptors.values()];
  }
}
