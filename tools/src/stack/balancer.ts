import { createServer, request, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'

export interface BalancerTarget {
  host: string
  port: number
}

export interface RunningBalancer {
  /** http://host:port */
  url: string
  port: number
  stop(): Promise<void>
}

/** A target that refused a connection is skipped for this long. */
const DOWN_MS = 1000

function forwardedFor(req: IncomingMessage): string {
  const client = req.socket.remoteAddress ?? ''
  const before = req.headers['x-forwarded-for']
  return before ? `${String(before)}, ${client}` : client
}

/**
 * One address in front of the IM nodes: HTTP requests and socket upgrades go to the nodes in
 * turn, skipping a node that refuses connections (one that was killed), with X-Forwarded-For
 * set so that the nodes see the clients' addresses. A socket stays on the node it went to;
 * when that node goes, the device reconnects through here to another.
 */
export async function startBalancer(options: { host: string; port: number; targets: () => BalancerTarget[] }): Promise<RunningBalancer> {
  let turn = 0
  const downUntil = new Map<string, number>()
  const keyOf = (t: BalancerTarget) => `${t.host}:${t.port}`
  /** Targets to try, starting with the next in turn; those known down last. */
  const order = (): BalancerTarget[] => {
    const all = options.targets()
    if (!all.length) return []
    const start = turn++ % all.length
    const rotated = [...all.slice(start), ...all.slice(0, start)]
    const now = Date.now()
    const up = rotated.filter((t) => (downUntil.get(keyOf(t)) ?? 0) <= now)
    return [...up, ...rotated.filter((t) => !up.includes(t))]
  }
  const markDown = (t: BalancerTarget) => downUntil.set(keyOf(t), Date.now() + DOWN_MS)

  const sockets = new Set<Duplex>()
  const server = createServer((req, res) => {
    const targets = order()
    const attempt = (i: number) => {
      const target = targets[i]
      if (!target) {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('no IM node answers')
        return
      }
      const headers: OutgoingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwardedFor(req) }
      // A fresh connection each time: one kept alive to a node that died would fail after the body left.
      const upstream = request({ host: target.host, port: target.port, method: req.method, path: req.url, headers, agent: false }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      let connected = false
      // The body flows only once the node took the connection, so a refused one is retried whole.
      const send = () => {
        connected = true
        req.pipe(upstream)
      }
      upstream.on('socket', (s: Socket) => (s.connecting ? s.once('connect', send) : send()))
      upstream.on('error', () => {
        if (!connected && !res.headersSent) {
          markDown(target)
          return attempt(i + 1)
        }
        res.destroy()
      })
    }
    attempt(0)
  })
  server.on('upgrade', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => client.destroy())
    const targets = order()
    const attempt = (i: number) => {
      const target = targets[i]
      if (!target) return client.destroy()
      const upstream = connect(target.port, target.host)
      let connected = false
      upstream.once('error', () => {
        if (!connected) {
          markDown(target)
          return attempt(i + 1)
        }
        client.destroy()
      })
      upstream.once('connect', () => {
        connected = true
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
        for (let k = 0; k < req.rawHeaders.length; k += 2) {
          if (req.rawHeaders[k]!.toLowerCase() === 'x-forwarded-for') continue
          lines.push(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}`)
        }
        lines.push(`X-Forwarded-For: ${forwardedFor(req)}`)
        upstream.write(lines.join('\r\n') + '\r\n\r\n')
        if (head.length) upstream.write(head)
        upstream.setNoDelay(true)
        ;(client as Socket).setNoDelay?.(true)
        upstream.pipe(client)
        client.pipe(upstream)
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
      })
      sockets.add(upstream)
      upstream.on('close', () => sockets.delete(upstream))
    }
    attempt(0)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  const port = (server.address() as { port: number }).port
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    url: `http://${hostPart}:${port}`,
    port,
    async stop() {
      for (const s of sockets) s.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
