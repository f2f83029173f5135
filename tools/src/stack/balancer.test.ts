/*
 * Runs the balancer over two real local nodes that report their name, the body they received and
 * the forwarded client address. The first test checks the rotation with both nodes up; the second
 * shuts one down and leaves it down, so the order of the tests matters.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { startBalancer, type BalancerTarget, type RunningBalancer } from './balancer.js'

/** A node that answers with its name and the forwarded address, over HTTP and a socket. */
async function node(name: string): Promise<{ server: Server; target: BalancerTarget }> {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => res.end(JSON.stringify({ name, body, forwarded: req.headers['x-forwarded-for'] })))
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => ws.send(JSON.stringify({ name, forwarded: req.headers['x-forwarded-for'] })))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, target: { host: '127.0.0.1', port: (server.address() as { port: number }).port } }
}

describe('the balancer in front of the nodes', () => {
  let balancer: RunningBalancer
  let nodes: Awaited<ReturnType<typeof node>>[]
  const targets: BalancerTarget[] = []
  beforeAll(async () => {
    nodes = [await node('a'), await node('b')]
    targets.push(...nodes.map((n) => n.target))
    balancer = await startBalancer({ host: '127.0.0.1', port: 0, targets: () => targets })
  })
  afterAll(async () => {
    await balancer.stop()
    for (const n of nodes) n.server.closeAllConnections()
    // The last test has already closed the second node; closing an HTTP server again without a
    // callback does not throw.
    for (const n of nodes) n.server.close()
  })

  const ask = async (body?: string) =>
    (await (await fetch(balancer.url + '/x', body ? { method: 'POST', body } : {})).json()) as { name: string; body: string; forwarded: string }
  const socket = () =>
    new Promise<{ name: string; forwarded: string }>((resolve, reject) => {
      const ws = new WebSocket(balancer.url.replace('http', 'ws') + '/ws')
      ws.once('message', (data) => {
        resolve(JSON.parse(String(data)))
        ws.close()
      })
      ws.once('error', reject)
    })

  it('spreads requests and sockets over the nodes, telling them the client address', async () => {
    const names = [(await ask()).name, (await ask()).name]
    expect(names.sort()).toEqual(['a', 'b'])
    const answer = await ask('payload')
    expect(answer).toMatchObject({ body: 'payload', forwarded: '127.0.0.1' })
    // Requests and sockets share one turn counter. The three requests above used turns 0 to 2, so
    // the first socket begins at 3 % 2 = 1 (b) and the second at 4 % 2 = 0 (a).
    const sockets = [await socket(), await socket()]
    expect(sockets.map((s) => s.name).sort()).toEqual(['a', 'b'])
    expect(sockets[0]!.forwarded).toBe('127.0.0.1')
  })

  it('passes over a node that is gone, bodies included', async () => {
    nodes[1]!.server.closeAllConnections()
    // The close callback waits for open connections to end, which is why the HTTP ones are cut
    // first.
    await new Promise((resolve) => nodes[1]!.server.close(resolve))
    // Half of these turns begin at the dead node. The body must still reach a whole, because the
    // balancer sends it only after a node has accepted the connection.
    for (let i = 0; i < 4; i++) expect(await ask(`n${i}`)).toMatchObject({ name: 'a', body: `n${i}` })
    for (let i = 0; i < 2; i++) expect((await socket()).name).toBe('a')
  })
})
