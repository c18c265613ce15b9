import {
  type ChannelState,
  type CombinedOffer,
  type LegacyManifestFacts,
  type UpdateChannelsDocument,
  UpdateOffer,
} from "./update_channels_document.ts";

/** The rules that turn an accepted channels document into an offer. Pure. */

/** Whether a downloaded or waiting build must be thrown away: revoked, or its channel halted. */
export function shouldDiscardPending(document: UpdateChannelsDocument, build: number): boolean {
  if (document.revokes(build)) return true;
  const { stable, beta } = document;
  return (
    (stable?.release.buildNumber === build && stable.state === "halted") ||
    (beta?.release.buildNumber === build && beta.state === "halted")
  );
}

/** The first of beta (when wanted and active), stable (when active) and the fallback that is newer and not taken back. */
export function selectUpdate(
  document: UpdateChannelsDocument,
  installedBuild: number,
  wantsBeta: boolean,
): UpdateOffer | undefined {
  const candidates: UpdateOffer[] = [];
  if (wantsBeta && document.beta?.state === "active") candidates.push(new UpdateOffer("beta", document.beta.release));
  if (document.stable?.state === "active") candidates.push(new UpdateOffer("stable", document.stable.release));
  if (document.stableFallback) candidates.push(new UpdateOffer("stableFallback", document.stableFallback));
  return candidates.find(
    (offer) => offer.release.buildNumber > installedBuild && !shouldDiscardPending(document, offer.release.buildNumber),
  );
}

/** What a document says of the legacy manifest's builds, kept apart from the document. */
export class LegacyVeto {
  constructor(
    readonly revokedBuilds: ReadonlySet<bigint>,
    readonly stableBuild: number | undefined,
    readonly stableState: ChannelState | undefined,
    readonly betaBuild: number | undefined,
    readonly betaState: ChannelState | undefined,
  ) {}

  static of(document: UpdateChannelsDocument): LegacyVeto {
    return new LegacyVeto(
      document.revokedBuilds,
      document.stable?.release.buildNumber,
      document.stable?.state,
      document.beta?.release.buildNumber,
      document.beta?.state,
    );
  }

  /** The legacy manifest can never push a beta-only build, nor a build past a paused or halted stable channel. */
  vetoes(build: number): boolean {
    if (this.revokedBuilds.has(BigInt(build))) return true;
    if (build === this.stableBuild && this.stableState !== "active") return true;
    if (build === this.betaBuild && (this.betaState === "halted" || build !== this.stableBuild)) return true;
    return this.stableBuild !== undefined && this.stableState !== "active" && build > this.stableBuild;
  }
}

export function vetoesLegacyBuild(document: UpdateChannelsDocument, build: number): boolean {
  return LegacyVeto.of(document).vetoes(build);
}

/** The document's offer merged with the legacy manifest's; on an equal build the document wins. */
export function selectWithLegacy(
  document: UpdateChannelsDocument,
  installedBuild: number,
  wantsBeta: boolean,
  legacy: LegacyManifestFacts | undefined,
  options: { fileOffer?: boolean } = {},
): CombinedOffer | undefined {
  const offer = (options.fileOffer ?? true) ? selectUpdate(document, installedBuild, wantsBeta) : undefined;
  const legacyCounts =
    legacy !== undefined && legacy.buildNumber > installedBuild && !vetoesLegacyBuild(document, legacy.buildNumber);
  const legacyWins = legacyCounts && (offer === undefined || legacy.buildNumber > offer.release.buildNumber);
  if (!legacyWins && offer === undefined) return undefined;
  const mandatory =
    document.forceUpdate ||
    BigInt(installedBuild) < document.minBuildNumber ||
    (legacyCounts &&
      !document.builds.includes(legacy.buildNumber) &&
      (legacy.forceUpdate || installedBuild < legacy.minBuildNumber));
  return {
    buildNumber: legacyWins ? legacy!.buildNumber : offer!.release.buildNumber,
    offer: legacyWins ? undefined : offer,
    mandatory,
  };
}
