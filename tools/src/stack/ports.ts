import { connect, createServer } from 'node:net'

/** A port the system has just handed out on `host` (free unless someone takes it first). */
export async function freePort(host: string): Promise<number> {
  const server = createServer()
  const port = await new Promise<number>((ok, fail) => {
    server.once('error', fail)
    server.listen(0, host, () => ok((server.address() as { port: number }).port))
  })
  await new Promise((ok) => server.close(ok))
  return port
}

/** Whether something accepts TCP connections on `host:port`. */
export async function answers(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect({ host, port }, () => {
      socket.destroy()
      ok(true)
    })
    socket.once('error', () => ok(false))
  })
}
