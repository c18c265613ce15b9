import type { ProviderContainer } from "../../../core/app/container.ts";
import { provider } from "../../../core/app/container.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { credentialVaultProvider } from "./vault_providers.ts";

const TAG = "CredentialSweeper";

/** The background credential sweep after the first frame. */
export class CredentialSweeper {
  runs = 0;
  constructor(private readonly open: () => Promise<void>) {}

  async run(): Promise<void> {
    this.runs++;
    await this.open();
  }
}

export const credentialSweeperProvider = provider(
  (ref) => {
    const vault = ref.watch(credentialVaultProvider);
    return new CredentialSweeper(() => vault.open());
  },
  { name: "credentialSweeperProvider" },
);

/** After the first frame, reads the sweeper from the container and starts it. */
export function runCredentialSweepAfterFirstFrame(container: ProviderContainer, addPostFrameCallback: (callback: () => void) => void): void {
  addPostFrameCallback(() => {
    try {
      const sweeper = container.read(credentialSweeperProvider);
      sweeper.run().catch((error: unknown) => fileLog.warning(TAG, "the sweep failed", error));
    } catch (error) {
      fileLog.warning(TAG, `not started: ${error instanceof Error ? error.name : typeof error}`);
    }
  });
}
