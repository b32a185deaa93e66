/**
 * The network a client address belongs to, for limits that one network must not take alone:
 * the /24 of an IPv4 address, the /56 of an IPv6 one (a site or a home line is given a /56 or a
 * /48; a /64 per device would let one line ask from 256 networks). IPv4 written as IPv6
 * (::ffff:a.b.c.d) counts as IPv4.
 */
import net from 'node:net'

export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  if (!net.isIPv6(address)) return address
  const groups = expandIPv6(address)
  // 56 bits: the first three groups and the high byte of the fourth.
  const fourth = (parseInt(groups[3], 16) & 0xff00).toString(16)
  return `${groups.slice(0, 3).map((g) => parseInt(g, 16).toString(16)).join(':')}:${fourth}::/56`
}

/** The eight groups of an IPv6 address (a zone id dropped, an embedded IPv4 tail converted). */
function expandIPv6(address: string): string[] {
  let a = address.split('%')[0]
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a)
  if (tail) {
    const [b0, b1, b2, b3] = tail.slice(1).map(Number)
    a = a.slice(0, tail.index) + `${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`
  }
  const [head, rest] = a.includes('::') ? a.split('::') : [a, null]
  const left = head === '' ? [] : head.split(':')
  const right = rest === null || rest === '' ? [] : rest.split(':')
  const fill = rest === null ? [] : new Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right]
}
