/** Whether a source's saved secrets can be used, as the repository found them when it read the source. */
export type CredentialStatus = "ok" | "pending" | "unavailable" | "needsReentry" | "rejectedByServer";

const PROBLEMS: ReadonlySet<CredentialStatus> = new Set(["unavailable", "needsReentry", "rejectedByServer"]);

export const CredentialStatus = {
  /** Every secret the source needs is at hand, or it needs none. */
  ok: "ok",
  /** The vault is still opening and cannot answer yet. */
  pending: "pending",
  /** The device's secure storage cannot be used right now. */
  unavailable: "unavailable",
  /** A needed secret is lost on this device or missing: the user must enter it or sign in again. */
  needsReentry: "needsReentry",
  /** The secrets are at hand, but the server refused the saved login. */
  rejectedByServer: "rejectedByServer",
  /** In declaration order. */
  values: ["ok", "pending", "unavailable", "needsReentry", "rejectedByServer"] as readonly CredentialStatus[],

  isProblem(status: CredentialStatus): boolean {
    return PROBLEMS.has(status);
  },
} as const;
