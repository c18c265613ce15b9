/**
 * Whether a text is an IPv6 address in RFC 4291 text form: eight groups of one to four hex digits,
 * one "::" standing for one or more zero groups, and optionally a dotted IPv4 address as the last
 * 32 bits. Zone ids ("%eth0") are not accepted: they have no place in a URL's host. Pure.
 */
export function isIpv6Literal(text: string): boolean {
  if (text.includes("%")) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | undefined => (half === "" ? [] : half.split(":"));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    const isLast = i === all.length - 1;
    if (isLast && group.includes(".")) {
      // An IPv4 tail only ends the address (so it cannot stand before a "::").
      if (halves.length === 2 && tail.length === 0) return false;
      if (!isIpv4(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}
