/**
 * The only addresses the app hands to outside applications: https pages, and a mail to the
 * configured support address itself. Anything else (other schemes, a mail to another address,
 * a support address that carries more than an address) is refused.
 */
export function isLaunchableLink(url: string, supportEmail: string): boolean {
  if (supportEmail !== "" && isPlainAddress(supportEmail) && url === `mailto:${supportEmail}`) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname !== "" && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

function isPlainAddress(address: string): boolean {
  return /^[^\s@?&#:/]+@[^\s@?&#:/]+$/.test(address);
}

/** The privacy policy page for the effective language: Chinese has its own. */
export function privacyPolicyLink(baseUrl: string, languageTag: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${languageTag.startsWith("zh") ? "/vorlan/zh/privacy/" : "/vorlan/privacy/"}`;
}

/** The privacy base as configured: an https origin, or nothing. */
export function httpsBaseOrNothing(value: string): string {
  try {
    const parsed = new URL(value);
    return parsed.protocol === "https:" && parsed.hostname !== "" && parsed.username === "" && parsed.password === ""
      ? value
      : "";
  } catch {
    return "";
  }
}
