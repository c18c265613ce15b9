/**
 * The source registry (this folder): the kinds of source there are and how each is made, as the
 * source manager and the add-source forms read them.
 */
import { provider } from "../../../core/app/container.ts";
import type { MediaSource, SourceConfigDecoder } from "../../../data/models/media_source.ts";
import type { ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import type { ConfigRecordClass } from "../../../data/models/source_config/source_config_codec.ts";
import type { SourceType } from "../../../data/models/source_type.ts";
import type { SourceAdapter } from "../../capabilities/source_adapter.ts";
import { registerBuiltInDescriptors } from "../descriptors/built_in_descriptors.ts";
import type { AdapterContext, DescriptorRegistration, SourceDescriptor } from "./source_descriptor.ts";

/** A descriptor registered twice, or asked for and missing. */
export class SourceRegistryError extends Error {
  override readonly name = "SourceRegistryError";
}

/**
 * The descriptors of the source types, by type id in registration order. Start-up fills it once
 * with the built-in ones; a descriptor is never replaced or removed.
 */
export class SourceRegistry implements DescriptorRegistration, SourceConfigDecoder {
  /** The app's registry. */
  static readonly I = new SourceRegistry();

  private readonly descriptors = new Map<string, SourceDescriptor>();
  private bootstrapped = false;

  constructor(
    private readonly registerBuiltIns: (registry: DescriptorRegistration) => void = registerBuiltInDescriptors,
  ) {}

  /** Registers the built-in descriptors the first time; a failure midway is not retried. */
  bootstrap(): void {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    this.registerBuiltIns(this);
  }

  register(descriptor: SourceDescriptor): void {
    if (this.descriptors.has(descriptor.typeId))
      throw new SourceRegistryError(`Duplicated source typeId: ${descriptor.typeId}`);
    this.descriptors.set(descriptor.typeId, descriptor);
  }

  require(typeId: string): SourceDescriptor {
    const descriptor = this.descriptors.get(typeId);
    if (!descriptor) throw new SourceRegistryError(`No descriptor registered for typeId: ${typeId}`);
    return descriptor;
  }

  /** Never bootstraps and never fails. */
  lookup(typeId: string): SourceDescriptor | undefined {
    return this.descriptors.get(typeId);
  }

  decodeConfig<T>(type: SourceType, config: ConfigMap, expected: ConfigRecordClass<T>): T {
    const decoded = this.require(type.name).codec.fromJson(config);
    if (!(decoded instanceof expected))
      throw new TypeError(`The ${type.name} descriptor reads a ${describeType(decoded)}, not a ${expected.name}`);
    return decoded;
  }

  createAdapter(source: MediaSource, context: AdapterContext): SourceAdapter {
    return this.require(source.type.name).adapterFactory(source, context);
  }

  listDescriptors(): SourceDescriptor[] {
    return [...this.descriptors.values()];
  }
}

function describeType(value: unknown): string {
  return typeof value === "object" && value !== null ? value.constructor.name : typeof value;
}

/** The app's registry as a holder, so its users get it handed in. */
export const sourceRegistryProvider = provider(() => SourceRegistry.I, { name: "sourceRegistryProvider" });
