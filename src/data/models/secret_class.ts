// The keystore keeps keys per class; the source config records say which class each secret field is
// sealed under, so the type sits with the records.

/** The class of secrets a key protects; each class has keys of its own. */
export type SecretClass = "portable" | "device";
export const SecretClass = {
  portable: "portable",
  device: "device",
  /** In the order the vault goes through them. */
  values: ["portable", "device"] as readonly SecretClass[],
  fromWire(value: unknown): SecretClass | undefined {
    return value === "portable" || value === "device" ? value : undefined;
  },
} as const;
