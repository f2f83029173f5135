// A socket process of the IM service: it owns the device sockets handed to it (framing,
// masking, keep-alive, one write per socket per turn) and exchanges their text frames with the
// service process in one IPC message per event-loop turn. Plain JavaScript: it is forked as is.
import { Socket } from 'node:net'
import { deserialize, serialize } from 'node:v8'
import { WebSocketServer } from 'ws'

const MAX_PAYLOAD = Number(process.env.QHX_SOCKET_MAX_PAYLOAD ?? 1024 * 1024)
const PING_INTERVAL_MS = Number(process.env.QHX_SOCKET_PING_MS ?? 30_000)
const TEXT = { binary: false }
/** Sockets whose unsent bytes changed by this much are reported (slow devices are dropped by the service). */
const BUFFERED_STEP = 64 * 1024

// Frames travel on their own pipe (fd 4): the IPC channel carries the handed sockets, and
// Node holds every later IPC message back until the child acknowledges each handle.
const port = new Socket({ fd: 4, readable: true, writable: true })
port.on('error', () => process.exit(0))
function post(m) {
  const body = serialize(m)
  const head = Buffer.allocUnsafe(4)
  head.writeUInt32LE(body.length)
  port.cork()
  port.write(head)
  port.write(body)
  port.uncork()
}
let pending = Buffer.alloc(0)
port.on('data', (chunk) => {
  pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
  let at = 0
  while (pending.length - at >= 4) {
    const n = pending.readUInt32LE(at)
    if (pending.length - at - 4 < n) break
    down(deserialize(pending.subarray(at + 4, at + 4 + n)))
    at += 4 + n
  }
  pending = at === pending.length ? Buffer.alloc(0) : pending.subarray(at)
})

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
/** @type {Map<number, { ws: import('ws').WebSocket, socket: import('node:net').Socket, alive: boolean, reported: number }>} */
const sockets = new Map()

/** Frames of this turn for the service: [id, text, id, text, …]. */
let incoming = []
/** Sockets that went away this turn. */
let gone = []
let opened = []
let scheduled = false

function schedule() {
  if (scheduled) return
  scheduled = true
  setImmediate(flushUp)
}

function flushUp() {
  scheduled = false
  if (!incoming.length && !gone.length && !opened.length) return
  const m = { t: 'up', opened, frames: incoming, gone }
  opened = []
  incoming = []
  gone = []
  post(m)
}

function drop(id) {
  const s = sockets.get(id)
  if (!s) return
  sockets.delete(id)
  gone.push(id)
  schedule()
}

function accept(id, req, head, socket) {
  if (!socket) return
  // A connection that went away before the handshake: the service hears it gone.
  const failed = () => {
    gone.push(id)
    schedule()
  }
  socket.once('error', failed)
  wss.handleUpgrade(req, socket, head, (ws) => {
    socket.off('error', failed)
    const s = { ws, socket, alive: true, reported: 0 }
    sockets.set(id, s)
    opened.push(id)
    schedule()
    ws.on('message', (data, isBinary) => {
      s.alive = true
      incoming.push(id, isBinary ? '\u0000' : data.toString())
      schedule()
    })
    ws.on('pong', () => (s.alive = true))
    ws.on('close', () => drop(id))
    ws.on('error', () => drop(id))
  })
  // handleUpgrade answered 400 and destroyed the socket when the request was no handshake.
  if (socket.destroyed) failed()
}

/** One batch from the service, flat: [id, index] sends data[index]; [id, -1, code, reasonIndex] closes; [id, -2] drops. */
function down({ ops, data }) {
  const touched = new Set()
  // Each text is encoded once, however many sockets it goes to.
  const bytes = new Array(data.length)
  for (let i = 0; i < ops.length;) {
    const s = sockets.get(ops[i])
    const kind = ops[i + 1]
    const at = i
    i += kind === -1 ? 4 : 2
    if (!s) continue
    const ws = s.ws
    if (kind >= 0) {
      if (ws.readyState !== ws.OPEN) continue
      if (!touched.has(s)) {
        touched.add(s)
        s.socket.cork()
      }
      ws.send((bytes[kind] ??= Buffer.from(data[kind])), TEXT)
    } else if (kind === -1) {
      if (touched.delete(s)) s.socket.uncork()
      ws.close(ops[at + 2], data[ops[at + 3]])
    } else {
      if (touched.delete(s)) s.socket.uncork()
      ws.terminate()
    }
  }
  for (const s of touched) s.socket.uncork()
}

const ping = setInterval(() => {
  for (const s of sockets.values()) {
    if (!s.alive) {
      s.ws.terminate()
      continue
    }
    s.alive = false
    s.ws.ping()
  }
}, PING_INTERVAL_MS)
ping.unref()

// Unsent bytes of slow sockets, for the service's slow-device rule.
setInterval(() => {
  const changed = []
  for (const [id, s] of sockets) {
    const now = s.ws.bufferedAmount
    if (Math.abs(now - s.reported) < BUFFERED_STEP && !(now === 0 && s.reported > 0)) continue
    s.reported = now
    changed.push(id, now)
  }
  if (changed.length) post({ t: 'buffered', changed })
}, 200).unref()

process.on('message', (m, handle) => {
  if (m.t === 'hand')
    return accept(m.id, { method: 'GET', url: m.url, headers: m.headers }, Buffer.from(m.head), handle)
  if (m.t === 'stop') {
    for (const s of sockets.values()) s.ws.terminate()
    process.exit(0)
  }
})
// The service went away: so do its sockets.
process.on('disconnect', () => process.exit(0))
process.send({ t: 'ready' })
