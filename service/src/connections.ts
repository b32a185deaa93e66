/**
 * Client connections: a cap of open connections per client address, and room kept below the
 * process's limit of open files. Time-outs (idle, keep-alive, headers, whole request) are the
 * HTTP server's own settings (server.ts); this module decides which connections may stay.
 *
 * - A connection beyond the cap of its address is closed as soon as it is accepted, so one
 *   address holding thousands of idle or slow connections does not use up the process's files
 *   and leaves the others served.
 * - Near the process's limit (nine tenths of the connections it may hold) the oldest
 *   connections without a request in flight are closed to make room; past the limit a new
 *   connection is refused.
 */
import fs from 'node:fs'
import type http from 'node:http'
import type { Socket } from 'node:net'

/** Files the process keeps for itself (database, logs, workers, media) besides client connections. */
const reservedFiles = 256

/** The soft limit of open files of this process (Linux), or null when it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    if (!line) return null
    return line[1] === 'unlimited' ? null : Number(line[1])
  } catch {
    return null
  }
}

export interface ConnectionGuardOptions {
  /** Open connections per client address at most; 0: no cap. */
  perAddress: number
  /** Open connections at most; 0: from the limit of open files (none when it cannot be read). */
  max: number
  /** Told when connections are closed for want of room (how many). */
  onShed?: (closed: number) => void
}

export interface ConnectionGuard {
  /** Connections open now. */
  readonly open: number
  /** Requests received and not yet answered (or given up). */
  readonly inFlight: number
  /** The most connections kept. */
  readonly max: number
}

interface Tracked {
  address: string
  /** Requests of this connection not yet answered. */
  inFlight: number
}

export function guardConnections(server: http.Server, o: ConnectionGuardOptions): ConnectionGuard {
  const limit = openFileLimit()
  const max = o.max > 0 ? o.max : limit !== null ? Math.max(64, limit - reservedFiles) : 0
  const highWater = Math.floor(max * 0.9)
  // In the order they were opened: the oldest first.
  const open = new Map<Socket, Tracked>()
  const perAddress = new Map<string, number>()
  let inFlight = 0

  const forget = (socket: Socket) => {
    const t = open.get(socket)
    if (!t) return
    open.delete(socket)
    const n = (perAddress.get(t.address) ?? 1) - 1
    if (n <= 0) perAddress.delete(t.address)
    else perAddress.set(t.address, n)
  }

  /** Closes the oldest connections without a request in flight, down to the high-water mark. */
  const makeRoom = () => {
    let closed = 0
    const excess = open.size - highWater + Math.max(1, Math.floor(highWater / 16))
    for (const [socket, t] of open) {
      if (closed >= excess) break
      if (t.inFlight > 0) continue
      forget(socket)
      socket.destroy()
      closed++
    }
    if (closed > 0) o.onShed?.(closed)
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = (perAddress.get(address) ?? 0) + 1
    if ((o.perAddress > 0 && mine > o.perAddress) || (max > 0 && open.size >= max)) {
      socket.destroy()
      return
    }
    open.set(socket, { address, inFlight: 0 })
    perAddress.set(address, mine)
    socket.once('close', () => forget(socket))
    if (max > 0 && open.size >= highWater) makeRoom()
  })
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const t = open.get(req.socket)
    inFlight++
    if (t) t.inFlight++
    res.once('close', () => {
      inFlight--
      if (t) t.inFlight--
    })
  })
  return {
    get open() {
      return open.size
    },
    get inFlight() {
      return inFlight
    },
    max,
  }
}
