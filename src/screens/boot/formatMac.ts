/** A pseudo-MAC for display: 12 characters as six pairs joined by ":"; anything else unchanged. */
export function formatMac(mac: string): string {
  return mac.length === 12 ? (mac.match(/[\s\S]{2}/g) as string[]).join(':') : mac;
}
