import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { deserialize, serialize } from 'node:v8'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import type { SocketPort } from './session.js'

const SCRIPT = new URL('./socketWorker.mjs', import.meta.url)

/** A device socket owned by a socket process, as its session sees it. */
export class WorkerSocket implements SocketPort {
  /** Unsent bytes the socket process last reported. */
  reported = 0
  /** Bytes handed to `send` and not yet passed to the socket process. */
  pending = 0
  onText: (text: string) => void = () => {}
  onGone: () => void = () => {}
  private ended = false

  constructor(
    private readonly worker: SocketProcess,
    readonly id: number,
    readonly remoteAddress: string,
  ) {}

  send(text: string): void {
    if (this.ended) return
    this.pending += text.length
    this.worker.queue(this, text)
  }

  close(code: number, reason: string): void {
    if (this.ended) return
    this.worker.control(this.id, -1, code, reason.slice(0, 100))
  }

  terminate(): void {
    if (this.ended) return
    this.worker.control(this.id, -2)
  }

  bufferedAmount(): number {
    return this.reported + this.pending
  }

  /** The socket went away (closed, failed, or its process died). */
  gone(): void {
    if (this.ended) return
    this.ended = true
    this.onGone()
  }
}

interface Up {
  t: string
  opened?: number[]
  frames?: (number | string)[]
  gone?: number[]
  changed?: number[]
}

/** One forked socket process and the frames waiting for this turn's message to it. */
class SocketProcess {
  readonly sockets = new Map<number, WorkerSocket>()
  /** Handed over, handshake not done yet. */
  readonly handed = new Map<number, string>()
  /** Flat, to spare an array per frame: [id, index] sends data[index]; [id, -1, code, reasonIndex] closes; [id, -2] drops. */
  private ops: number[] = []
  private data: (string)[] = []
  /**
   * Shared frames (a group message to many of its sockets: one text, queued for them one after
   * another) cross once per turn. Not a map of texts: hashing every frame's text cost more.
   */
  private last: string | undefined
  private touched: WorkerSocket[] = []
  private scheduled = false
  private readonly port: Socket
  readonly ready: Promise<void>

  constructor(
    readonly child: ChildProcess,
    private readonly onOpen: (socket: WorkerSocket) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('exit', (code) => reject(new Error(`socket process exited (${code}) before it was ready`)))
    })
    // Frames have their own pipe (see socketWorker.mjs); the IPC channel carries the sockets.
    this.port = child.stdio[4] as Socket
    this.port.on('error', () => undefined)
    let pending: Buffer = Buffer.alloc(0)
    this.port.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
      let at = 0
      while (pending.length - at >= 4) {
        const n = pending.readUInt32LE(at)
        if (pending.length - at - 4 < n) break
        this.up(deserialize(pending.subarray(at + 4, at + 4 + n)) as Up)
        at += 4 + n
      }
      pending = at === pending.length ? Buffer.alloc(0) : pending.subarray(at)
    })
  }

  private up(m: Up): void {
    if (m.t === 'up') {
      for (const id of m.opened!) {
        const address = this.handed.get(id)
        if (address === undefined) continue
        this.handed.delete(id)
        const socket = new WorkerSocket(this, id, address)
        this.sockets.set(id, socket)
        this.onOpen(socket)
      }
      const frames = m.frames!
      for (let i = 0; i < frames.length; i += 2)
        this.sockets.get(frames[i] as number)?.onText(frames[i + 1] as string)
      for (const id of m.gone!) {
        this.handed.delete(id)
        const socket = this.sockets.get(id)
        this.sockets.delete(id)
        socket?.gone()
      }
    } else if (m.t === 'buffered') {
      const changed = m.changed!
      for (let i = 0; i < changed.length; i += 2) {
        const socket = this.sockets.get(changed[i]!)
        if (socket) socket.reported = changed[i + 1]!
      }
    }
  }

  hand(id: number, req: IncomingMessage, socket: Duplex, head: Buffer, remoteAddress: string): void {
    this.handed.set(id, remoteAddress)
    // This process stops reading the socket first: Node drops what it reads from a handle being
    // sent, and the device's first frame would be read here once the child answered the handshake.
    ;(socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.()
    // The handle moves to the child; this process's copy of the socket is closed by the send.
    this.child.send({ t: 'hand', id, url: req.url, headers: req.headers, head }, socket as Socket, (err) => {
      if (!err) return
      this.handed.delete(id)
      socket.destroy()
    })
  }

  queue(socket: WorkerSocket, text: string): void {
    if (text !== this.last) {
      this.data.push(text)
      this.last = text
    }
    const index = this.data.length - 1
    this.ops.push(socket.id, index)
    this.touched.push(socket)
    this.schedule()
  }

  control(id: number, kind: -1 | -2, code?: number, reason?: string): void {
    if (kind === -1) {
      this.ops.push(id, -1, code!, this.data.push(reason!) - 1)
      this.last = undefined
    } else this.ops.push(id, -2)
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  flush(): void {
    this.scheduled = false
    if (!this.ops.length) return
    const m = { t: 'down', ops: this.ops, data: this.data }
    this.ops = []
    this.data = []
    this.last = undefined
    for (const s of this.touched) s.pending = 0
    this.touched = []
    if (this.port.destroyed) return
    const body = serialize(m)
    const head = Buffer.allocUnsafe(4)
    head.writeUInt32LE(body.length)
    this.port.cork()
    this.port.write(head)
    this.port.write(body)
    this.port.uncork()
  }

  /** The process died: its sockets died with it. */
  lost(): void {
    this.handed.clear()
    const sockets = [...this.sockets.values()]
    this.sockets.clear()
    for (const s of sockets) s.gone()
  }
}

/**
 * Device sockets spread over forked socket processes, so that framing and the system calls of
 * every frame leave the service's thread. The service keeps the HTTP server and hands each
 * upgrade's socket to the process with the fewest sockets; a process that dies takes its sockets
 * with it (their devices reconnect) and is started again.
 */
export class SocketWorkers {
  private readonly processes: SocketProcess[] = []
  private nextId = 0
  private stopping = false

  private constructor(
    private readonly log: Logger,
    private readonly onOpen: (socket: WorkerSocket) => void,
    private readonly env: Record<string, string>,
  ) {}

  static async start(
    count: number,
    log: Logger,
    onOpen: (socket: WorkerSocket) => void,
    env: Record<string, string> = {},
  ): Promise<SocketWorkers> {
    const workers = new SocketWorkers(log, onOpen, env)
    await Promise.all(Array.from({ length: count }, (_, i) => workers.spawn(i)))
    return workers
  }

  /** The socket processes' ids (for tests and gauges). */
  get pids(): number[] {
    return this.processes.map((p) => p.child.pid!)
  }

  private spawn(slot: number): Promise<void> {
    const child = fork(SCRIPT, [], {
      serialization: 'advanced',
      // A profiler's or debugger's flags are not for the socket processes; module loaders are harmless.
      execArgv: process.execArgv.filter((a) => !a.startsWith('--cpu-prof') && !a.startsWith('--inspect')),
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    })
    const p = new SocketProcess(child, this.onOpen)
    this.processes[slot] = p
    child.on('exit', (code, signal) => {
      p.lost()
      if (this.stopping) return
      this.log.error({ pid: child.pid, code, signal }, 'socket process exited; starting another')
      void this.spawn(slot).catch((err) => this.log.error({ err }, 'socket process failed to start'))
    })
    return p.ready
  }

  hand(req: IncomingMessage, socket: Duplex, head: Buffer, remoteAddress: string): void {
    let best: SocketProcess | undefined
    for (const p of this.processes) {
      if (!p?.child.connected) continue
      if (!best || p.sockets.size + p.handed.size < best.sockets.size + best.handed.size) best = p
    }
    if (!best) {
      socket.destroy()
      return
    }
    best.hand(++this.nextId, req, socket, head, remoteAddress)
  }

  async stop(): Promise<void> {
    this.stopping = true
    await Promise.all(
      this.processes.map(async (p) => {
        p.flush()
        if (p.child.exitCode !== null || p.child.signalCode !== null) return
        const exited = new Promise<void>((resolve) => p.child.once('exit', () => resolve()))
        if (p.child.connected) p.child.send({ t: 'stop' })
        else p.child.kill()
        const timer = setTimeout(() => p.child.kill('SIGKILL'), 2000)
        await exited
        clearTimeout(timer)
      }),
    )
  }
}
