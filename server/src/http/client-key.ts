import { isIPv6 } from "node:net";

const IPV6_GROUPS_KEPT = 3; // with the high byte of the fourth: a /56, what one home or phone is given

/**
 * The key under which a client's requests are counted: its address, IPv6 addresses by the /56
 * network around them (one user holds many of those addresses), and one key for requests whose
 * client has gone before they were counted.
 */
export function clientKey(ip: string | undefined): string {
  if (!ip) return "gone";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(ip)) return ip.toLowerCase();
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  const kept = groups.slice(0, IPV6_GROUPS_KEPT).map((g) => Number.parseInt(g, 16));
  const fourth = Number.parseInt(groups[IPV6_GROUPS_KEPT] ?? "0", 16) & 0xff00;
  return `${[...kept, fourth].map((n) => n.toString(16)).join(":")}::/56`;
}
