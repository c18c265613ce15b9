import type { Disposable } from "../../src/core/pure/disposable.ts";
import type { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { FileKeystoreHost } from "../../src/host/linux/keystore_host.ts";
import { KEYSTORE_CHANNEL } from "../../src/host/channel_names.ts";

/**
 * How the double answers a call: like the real file store ("normal"); not at all until
 * `releaseSlow` ("slow"); with the host's failure answer ("unavailable", as a locked device);
 * as if the entry were gone ("lost": reads find nothing); or with an entry the host cannot use
 * ("corrupted").
 */
export type KeystoreBehaviour = "normal" | "slow" | "unavailable" | "lost" | "corrupted";

export interface KeystoreCall {
  readonly method: string;
  readonly kid: string | undefined;
}

const LOCKED = { code: "locked", platformCode: 7, detail: "device locked" };

/**
 * A stand-in for the keystore channel's host: the real file store underneath, with behaviours
 * set per method and per kid, and every call recorded.
 */
export class KeystoreChannelDouble {
  readonly calls: KeystoreCall[] = [];
  private readonly rules: { behaviour: KeystoreBehaviour; methods?: readonly string[]; kids?: readonly string[] }[] =
    [];
  private readonly slow: (() => void)[] = [];

  constructor(readonly store: FileKeystoreHost) {}

  static inFolder(folder: string): KeystoreChannelDouble {
    return new KeystoreChannelDouble(new FileKeystoreHost(folder));
  }

  register(channels: HostChannelRegistry): Disposable {
    return channels.register(KEYSTORE_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** From now on, calls of these methods (all when none given) about these kids (all when none) behave so. */
  set(behaviour: KeystoreBehaviour, filter: { methods?: readonly string[]; kids?: readonly string[] } = {}): this {
    this.rules.unshift({ behaviour, ...filter });
    return this;
  }

  /** Back to the real store's answers. */
  reset(): this {
    this.rules.length = 0;
    return this;
  }

  /** Lets every held call answer now (late, as the real store would). */
  releaseSlow(): void {
    for (const release of this.slow.splice(0)) release();
  }

  get heldCalls(): number {
    return this.slow.length;
  }

  callsOf(method: string): KeystoreCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private behaviourFor(method: string, kid: string | undefined): KeystoreBehaviour {
    const rule = this.rules.find(
      (r) => (!r.methods || r.methods.includes(method)) && (!r.kids || (kid !== undefined && r.kids.includes(kid))),
    );
    return rule?.behaviour ?? "normal";
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    const kid = typeof (args as { kid?: unknown })?.kid === "string" ? (args as { kid: string }).kid : undefined;
    this.calls.push({ method, kid });
    const behaviour = this.behaviourFor(method, kid);
    switch (behaviour) {
      case "normal":
        return this.store.handle(method, args);
      case "slow":
        await new Promise<void>((resolve) => this.slow.push(resolve));
        return this.store.handle(method, args);
      case "unavailable":
        if (method === "read") return { status: "unavailable", error: LOCKED };
        if (method === "describe") return { platform: "android", protectedDataAvailable: false };
        return { status: "failed", error: LOCKED, attempts: 1 };
      case "lost":
        if (method === "read") return { status: "notFound" };
        return this.store.handle(method, args);
      case "corrupted":
        if (method === "read") return { status: "corrupted", error: { code: "key_invalidated", platformCode: 3 } };
        return this.store.handle(method, args);
    }
  }
}
