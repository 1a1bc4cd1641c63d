// @ts-check
// Who a request comes from, as everything counted per client counts it: the platform's address
// for the request (the socket's, CF-Connecting-IP, or the one trusted proxy's well-formed
// X-Forwarded-For entry), never a text the client chose at will, and one text per client. An
// IPv6 host has a whole network to move in (ISPs hand each subscriber a /64 or more), so it
// counts by its network; an IPv4 address written as IPv6 counts as itself. Web-standard only.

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
 * What a client's request is counted by: the one proxy in front's X-Forwarded-For entry when
 * trusted and well-formed, else the socket's address (Node) or the platform's CF-Connecting-IP
 * (Workers), as clientKey counts it.
 * @param {{ headers: { get(name: string): string | null } }} request
 * @param {{ clientAddress?: string } | undefined} ctx
 * @param {{ trustProxy: boolean, ipv6Prefix: number }} settings
 */
export function clientOf(request, ctx, settings) {
  if (settings.trustProxy) {
    const forwarded = request.headers.get('X-Forwarded-For') ?? '';
    const last = forwarded.slice(forwarded.lastIndexOf(',') + 1).trim();
    if (isIpAddress(last)) return clientKey(last, settings.ipv6Prefix);
  }
  const socket = ctx?.clientAddress;
  if (typeof socket === 'string') return clientKey(socket, settings.ipv6Prefix);
  const platform = request.headers.get('CF-Connecting-IP') ?? '';
  return isIpAddress(platform) ? clientKey(platform, settings.ipv6Prefix) : 'unknown';
}
