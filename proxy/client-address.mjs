// @ts-check
// Who a request comes from, as everything counted per client counts it: the address of who may
// set it (the socket's; X-Forwarded-For only on a connection from a proxy TRUST_PROXY lists;
// CF-Connecting-IP only where Cloudflare's edge set it, or the header CLIENT_ADDRESS_HEADER
// names), never a text the client chose at will, and one text per client. An IPv6 host has a
// whole network to move in (ISPs hand each subscriber a /64 or more), so it counts by its
// network, and lies in a /56 and a /48 that count too; an IPv4 address written as IPv6 counts as
// itself, in its /24. Web-standard only.

/** The longest text form of an IP address (IPv6 with an IPv4 tail). */
const MAX_ADDRESS_TEXT = 45;

const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/**
 * The eight 16-bit groups of an IPv6 address in any of its text forms (groups of 1 to 4 hex
 * digits, at most one "::", an IPv4 tail allowed), without a zone; undefined for anything else.
 * @param {string} value
 * @returns {number[] | undefined}
 */
function ipv6Groups(value) {
  if (value.length > MAX_ADDRESS_TEXT) return undefined;
  const lastColon = value.lastIndexOf(':');
  if (lastColon === -1) return undefined;
  let text = value;
  /** @type {number[] | undefined} */
  let tail;
  const last = value.slice(lastColon + 1);
  if (last.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    if (!IPV4.test(last)) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    tail = [(a << 8) | b, (c << 8) | d];
    text = `${value.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parts = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!parts.every((part) => part.every((group) => HEX_GROUP.test(group)))) return undefined;
  const [head = [], rest = []] = parts.map((part) => part.map((group) => parseInt(group, 16)));
  const written = head.length + rest.length;
  if (halves.length === 2 ? written > 7 : written !== 8) return undefined;
  const groups = [...head, ...new Array(8 - written).fill(0), ...rest];
  if (tail !== undefined) groups.splice(6, 2, ...tail);
  return groups;
}

/**
 * Whether a text is a well-formed IP address: IPv4 in dotted decimal (no leading zeros), or
 * IPv6 in its text forms, without a zone, which a client could vary at will.
 * @param {string} value
 */
export function isIpAddress(value) {
  return IPV4.test(value) || ipv6Groups(value) !== undefined;
}

/**
 * The one text a client's address counts as: an IPv4 address as it is, an IPv4-mapped IPv6
 * address as its IPv4 address, any other IPv6 address as its network of `prefix` bits (every
 * written form of one network giving one text); anything else as it is, bounded.
 * @param {string} address
 * @param {number} prefix 48 to 128
 */
export function clientKey(address, prefix) {
  if (IPV4.test(address)) return address;
  // A socket's link-local address may carry its interface: that is no part of who it is.
  const zone = address.indexOf('%');
  const groups = ipv6Groups(zone === -1 ? address : address.slice(0, zone));
  if (groups === undefined) return address.slice(0, MAX_ADDRESS_TEXT);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  const kept = groups.map((group, i) => {
    const bits = Math.max(0, Math.min(16, prefix - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${kept.map((group) => group.toString(16)).join(':')}/${prefix}`;
}

/**
 * An address or a network as TRUST_PROXY lists them: the 128 bits of its IPv6 form (an IPv4
 * one as IPv4-mapped), as eight 16-bit groups, and how many leading bits of them count.
 * @typedef {{ groups: number[], bits: number }} Network
 */

/**
 * The eight groups of any well-formed address, an IPv4 one as its IPv4-mapped IPv6 form.
 * @param {string} address
 * @returns {number[] | undefined}
 */
function addressGroups(address) {
  if (IPV4.test(address)) {
    const [a = 0, b = 0, c = 0, d = 0] = address.split('.').map(Number);
    return [0, 0, 0, 0, 0, 0xffff, (a << 8) | b, (c << 8) | d];
  }
  return ipv6Groups(address);
}

/**
 * The addresses and networks of a comma-separated list ("10.0.0.1, 10.1.0.0/16, fd00::/8"); an
 * error naming the setting, never its value, for anything that is not one.
 * @param {string} text
 * @param {string} name the setting's name, for the error
 * @returns {Network[]}
 */
export function parseNetworks(text, name) {
  const entries = text.split(',').map((entry) => entry.trim());
  return entries.map((entry) => {
    const slash = entry.indexOf('/');
    const address = slash === -1 ? entry : entry.slice(0, slash);
    const groups = addressGroups(address);
    const ipv4 = IPV4.test(address);
    const width = ipv4 ? 32 : 128;
    const written = slash === -1 ? String(width) : entry.slice(slash + 1);
    const bits = Number(written);
    if (groups === undefined || !/^[0-9]{1,3}$/.test(written) || bits > width) {
      throw new Error(
        `${name} must list the addresses or networks of the proxies in front, comma-separated (as 192.0.2.1, 10.0.0.0/8 or fd00::/8)`,
      );
    }
    return { groups, bits: ipv4 ? bits + 96 : bits };
  });
}

/**
 * Whether an address lies in one of the networks.
 * @param {string} address
 * @param {Network[]} networks
 */
export function inNetworks(address, networks) {
  if (networks.length === 0) return false;
  const zone = address.indexOf('%');
  const groups = addressGroups(zone === -1 ? address : address.slice(0, zone));
  if (groups === undefined) return false;
  return networks.some((network) =>
    network.groups.every((group, i) => {
      const bits = Math.max(0, Math.min(16, network.bits - i * 16));
      const mask = (0xffff << (16 - bits)) & 0xffff;
      return ((groups[i] ?? 0) & mask) === (group & mask);
    }),
  );
}

/** How many X-Forwarded-For entries are looked at from its right end: more than any chain. */
const MAX_FORWARDED_ENTRIES = 16;

/**
 * The client's address by X-Forwarded-For, on a connection from a proxy in front: its right-most
 * entry that is not one of those proxies, where that is a well-formed address.
 * @param {string} forwarded
 * @param {Network[]} proxies
 * @returns {string | undefined}
 */
function forwardedClient(forwarded, proxies) {
  let end = forwarded.length;
  for (let seen = 0; seen < MAX_FORWARDED_ENTRIES && end > 0; seen += 1) {
    const comma = forwarded.lastIndexOf(',', end - 1);
    const entry = forwarded.slice(comma + 1, end).trim();
    if (!inNetworks(entry, proxies)) return isIpAddress(entry) ? entry : undefined;
    end = comma === -1 ? 0 : comma;
  }
  return undefined;
}

/**
 * Where a request's client address comes from, by what the runtime gives and the settings say:
 * the socket's address on Node (and X-Forwarded-For on a connection from a proxy TRUST_PROXY
 * lists); on Workers the header CLIENT_ADDRESS_HEADER names, or CF-Connecting-IP where Cloudflare's
 * edge set it (the request carries its `cf` object, which names the edge's location). Undefined where none can be had: a deploy
 * that cannot tell clients apart.
 * @param {{ headers: { get(name: string): string | null }, cf?: unknown }} request
 * @param {{ clientAddress?: string } | undefined} ctx
 * @param {{ trustedProxies: Network[], clientAddressHeader: string | undefined }} settings
 * @returns {string | undefined}
 */
export function clientAddressOf(request, ctx, settings) {
  const socket = ctx?.clientAddress;
  if (typeof socket === 'string') {
    if (!inNetworks(socket, settings.trustedProxies)) return socket;
    const forwarded = request.headers.get('X-Forwarded-For');
    return (
      (forwarded === null ? undefined : forwardedClient(forwarded, settings.trustedProxies)) ??
      socket
    );
  }
  // Cloudflare's edge always says which of its locations took the request; workerd on its own
  // gives a cf object too, but with the connection's address alone, which behind a proxy in
  // front is that proxy's.
  const cf = /** @type {{ colo?: unknown } | null | undefined} */ (request.cf);
  const edge = typeof cf === 'object' && cf !== null && typeof cf.colo === 'string';
  const header = settings.clientAddressHeader ?? (edge ? 'CF-Connecting-IP' : undefined);
  if (header === undefined) return undefined;
  const value = (request.headers.get(header) ?? '').trim();
  return isIpAddress(value) ? value : undefined;
}

/**
 * One client as everything per client counts it, with the wider networks it lies in: an IPv6
 * client's /56 and /48 (ISPs hand a subscriber a /64, a /56 or a /48, and a tunnel broker a
 * /48), an IPv4 client's /24. `groups` go from the client outwards.
 * @typedef {{ key: string, groups: Array<{ width: '56' | '48', key: string }> }} Client
 */

/**
 * @param {string} address a well-formed address, or a socket's
 * @param {number} prefix IPV6_PREFIX
 * @returns {Client}
 */
export function clientOf(address, prefix) {
  const key = clientKey(address, prefix);
  if (IPV4.test(key)) {
    return { key, groups: [{ width: '48', key: `${key.slice(0, key.lastIndexOf('.'))}.0/24` }] };
  }
  if (!key.includes('/')) return { key, groups: [] };
  return {
    key,
    groups: [
      { width: '56', key: clientKey(address, Math.min(prefix, 56)) },
      { width: '48', key: clientKey(address, 48) },
    ],
  };
}
