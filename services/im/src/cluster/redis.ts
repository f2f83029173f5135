import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Logger } from 'pino'
import { RateLimiterRedis } from 'rate-limiter-flexible'
import type { ImErrorShape, ServerFrame } from '../protocol/index.js'
import { CLOSE_GRACE_MS, closeLocal, LocalDevices, matches, type CloseTarget, type DeviceSink, type Hub, type OnlineDevice } from '../server/hub.js'
import type { ClusterParts } from '../server/index.js'
import type { LimiterFactory } from '../server/limits.js'
import type { ChannelSeats, Seat } from '../server/seats.js'

export interface RedisClusterOptions {
  /** redis://[:password@]host:port[/db]; never logged. */
  url: string
  /** This node's name; a random suffix tells its runs apart. */
  nodeId: string
  /** Prefix of every key and channel (several clusters on one Redis). */
  prefix?: string
  /** A node that has not beaten its heart for this long is gone, and its devices with it. */
  expiryMs?: number
  log?: Logger
}

/** Every node writes this often that it is alive. */
const beatsPerExpiry = 4
/** Online entries of a user outlive their last attach by this much at most (a safety net; liveness is per node). */
const USER_KEY_TTL_MS = 24 * 3600_000
const SEAT_TTL_MS = 24 * 3600_000

/**
 * Online devices of a user, without those of nodes whose heartbeat is older than the expiry
 * (the heartbeat of a live node removes those and reports them lost). KEYS: devices hash, nodes zset. ARGV: expiry ms.
 */
const ONLINE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local h = redis.call('HGETALL', KEYS[1])
local out = {}
for i = 1, #h, 2 do
  local v = cjson.decode(h[i + 1])
  local s = redis.call('ZSCORE', KEYS[2], v.n)
  if s and tonumber(s) > now - tonumber(ARGV[1]) then
    out[#out + 1] = h[i]
    out[#out + 1] = h[i + 1]
  end
end
return out`

/** KEYS: devices hash, node's user set. ARGV: device id, entry, user id, ttl. */
const ATTACH = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('SADD', KEYS[2], ARGV[3])
return 1`

/** Removes the entry only if it is still this connection's. KEYS: devices hash. ARGV: device id, entry. */
const DETACH = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  return 1
end
return 0`

/**
 * The heartbeat: marks this node alive, lists the live nodes, and claims the clean-up of nodes
 * whose heartbeat expired (one node wins each). KEYS: nodes zset. ARGV: node key, expiry ms,
 * key prefix. Returns {added (1 when this node had been given up), live nodes, lost (user, device, entry)…}.
 */
const HEARTBEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local added = redis.call('ZADD', KEYS[1], now, ARGV[1])
local expiry = tonumber(ARGV[2])
local live = redis.call('ZRANGEBYSCORE', KEYS[1], now - expiry, '+inf')
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - expiry))
local lost = {}
for _, node in ipairs(dead) do
  if redis.call('ZREM', KEYS[1], node) == 1 then
    local usersKey = ARGV[3] .. 'nodeusers:' .. node
    for _, user in ipairs(redis.call('SMEMBERS', usersKey)) do
      local key = ARGV[3] .. 'dev:' .. user
      local h = redis.call('HGETALL', key)
      for i = 1, #h, 2 do
        local v = cjson.decode(h[i + 1])
        if v.n == node then
          redis.call('HDEL', key, h[i])
          lost[#lost + 1] = user
          lost[#lost + 1] = h[i]
          lost[#lost + 1] = h[i + 1]
        end
      end
    end
    redis.call('DEL', usersKey)
  end
end
return {added, live, lost}`

/** KEYS: channel hash, new seat's set, prefix of device sets. ARGV: user number, seat, channel, ttl. */
const TAKE_SEAT = `
local prev = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local member = cjson.encode({ARGV[3], tonumber(ARGV[1])})
redis.call('SADD', KEYS[2], member)
redis.call('PEXPIRE', KEYS[2], ARGV[4])
if prev and prev ~= ARGV[2] then redis.call('SREM', KEYS[3] .. prev, member) end
return prev`

/** KEYS: channel hash, prefix of device sets. ARGV: user number, seat or '', channel. */
const FREE_SEAT = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur or (ARGV[2] ~= '' and cur ~= ARGV[2]) then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2] .. cur, cjson.encode({ARGV[3], tonumber(ARGV[1])}))
return 1`

type Item =
  | ['f', string, ServerFrame, string | null, string | null]
  | ['c', string | null, CloseTarget, ImErrorShape, boolean]
  | ['r', string, number, string]
  | ['b', string, unknown]

interface Entry {
  n: string
  c: string
  t: number
}

const entryOf = (node: string, d: DeviceSink) => JSON.stringify({ n: node, c: d.connectionId, t: d.connectedAt })
const seatText = (s: Seat) => JSON.stringify({ userId: s.userId, deviceId: s.deviceId })

/** Connects this node to the cluster's Redis: the hub, shared limits and RTC seats, and its id slot. */
export async function connectRedisCluster(options: RedisClusterOptions): Promise<ClusterParts> {
  const prefix = options.prefix ?? 'qhx:'
  const cmd = new Redis(options.url, { enableAutoPipelining: true, lazyConnect: true, maxRetriesPerRequest: 3 })
  const sub = new Redis(options.url, { lazyConnect: true })
  for (const [name, conn] of [['commands', cmd], ['events', sub]] as const) {
    // The client's errors carry no address or password; logged once per kind of failure.
    let last = ''
    conn.on('error', (err: Error) => {
      if (err.message === last) return
      last = err.message
      options.log?.error({ connection: name, message: err.message }, 'redis connection failed')
    })
  }
  await Promise.all([cmd.connect(), sub.connect()])
  const slot = (await cmd.incr(`${prefix}slot`)) % 1000
  const hub = new RedisHub(cmd, sub, prefix, options)
  await hub.start()
  const limiter: LimiterFactory = (o) => new RateLimiterRedis({ ...o, keyPrefix: `${prefix}${o.keyPrefix ?? 'rl'}`, storeClient: cmd })
  return { hub, limiter, seats: new RedisSeats(cmd, prefix), idSlot: slot }
}

/**
 * The hub of a node of a cluster. Devices are listed in Redis (a hash per user, each entry
 * naming its node), valid while their node's heartbeat is fresh. Everything a node tells the
 * others (frames, closes, broadcasts) goes in order on one channel, batched per event-loop
 * turn; every node takes what concerns its own devices. Frames for this node's devices go to
 * them at once.
 */
export class RedisHub implements Hub {
  readonly nodeId: string
  readonly reorders = true
  private readonly devices = new LocalDevices()
  private readonly channel: string
  private readonly nodesKey: string
  private readonly expiryMs: number
  private outgoing: Item[] = []
  private scheduled = false
  private beat: ReturnType<typeof setInterval> | undefined
  private readonly handlers = new Map<string, ((data: unknown) => void)[]>()
  private readonly lostHandlers: ((device: OnlineDevice) => void)[] = []
  private readonly pending = new Map<string, { count: number; waiting: Set<string>; done(): void }>()
  private stopped = false

  constructor(
    private readonly cmd: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly options: RedisClusterOptions,
  ) {
    this.nodeId = `${options.nodeId}~${randomBytes(4).toString('hex')}`
    this.channel = `${prefix}bus`
    this.nodesKey = `${prefix}nodes`
    this.expiryMs = options.expiryMs ?? 10_000
  }

  async start(): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => this.receive(text))
    await this.sub.subscribe(this.channel)
    await this.heartbeat(true)
    this.beat = setInterval(() => void this.heartbeat(false).catch((err) => this.fail(err, 'heartbeat')), this.expiryMs / beatsPerExpiry)
    this.beat.unref()
  }

  attach(device: DeviceSink): Promise<void> {
    this.devices.add(device)
    return this.register(device)
  }

  private async register(device: DeviceSink): Promise<void> {
    await this.cmd.eval(ATTACH, 2, this.devKey(device.userId), this.usersKey(), device.deviceId, entryOf(this.nodeId, device), device.userId, USER_KEY_TTL_MS)
  }

  async detach(device: DeviceSink): Promise<void> {
    if (!this.devices.remove(device)) return
    if (this.stopped) return
    await this.cmd.eval(DETACH, 1, this.devKey(device.userId), device.deviceId, entryOf(this.nodeId, device))
    if (!this.devices.of(device.userId).length) await this.cmd.srem(this.usersKey(), device.userId)
  }

  async online(userId: string): Promise<OnlineDevice[]> {
    const flat = (await this.cmd.eval(ONLINE, 2, this.devKey(userId), this.nodesKey, this.expiryMs)) as string[]
    const out: OnlineDevice[] = []
    for (let i = 0; i < flat.length; i += 2) {
      const e = JSON.parse(flat[i + 1]!) as Entry
      out.push({ userId, deviceId: flat[i]!, connectionId: e.c, connectedAt: e.t, node: e.n })
    }
    return out.sort((a, b) => a.connectedAt - b.connectedAt)
  }

  local(userId: string): DeviceSink[] {
    return [...this.devices.of(userId)]
  }

  publish(userId: string, frame: ServerFrame, exceptDevice?: string): void {
    this.devices.publish(userId, frame, exceptDevice)
    this.send(['f', userId, frame, exceptDevice ?? null, null])
  }

  sendTo(userId: string, deviceId: string, frame: ServerFrame): void {
    if (this.devices.of(userId).some((d) => d.deviceId === deviceId)) return this.devices.publish(userId, frame, null, deviceId)
    this.send(['f', userId, frame, null, deviceId])
  }

  async close(target: CloseTarget, reason: ImErrorShape, options: { wait?: boolean } = {}): Promise<number> {
    const wait = options.wait ?? false
    const here = closeLocal(
      this.devices.of(target.userId).filter((d) => matches(d, target)),
      reason,
      wait,
    )
    if (!wait) {
      this.send(['c', null, target, reason, false])
      return here
    }
    const id = randomBytes(8).toString('hex')
    // The nodes listed as holding such devices answer with how many they closed.
    const listed = (await this.online(target.userId)).filter((d) => matches(d, target))
    const others = new Set(listed.map((d) => d.node).filter((n) => n !== this.nodeId))
    const remote = new Promise<number>((resolve) => {
      const entry = { count: 0, waiting: others, done: () => resolve(entry.count) }
      this.pending.set(id, entry)
      if (!others.size) entry.done()
      setTimeout(entry.done, CLOSE_GRACE_MS + 2000).unref()
    })
    this.send(['c', id, target, reason, true])
    const [a, b] = await Promise.all([here, remote])
    this.pending.delete(id)
    return a + b
  }

  all(): DeviceSink[] {
    return this.devices.all()
  }

  broadcast(topic: string, data: unknown): void {
    this.send(['b', topic, data])
  }

  on(topic: string, handler: (data: unknown) => void): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler])
  }

  onLost(handler: (device: OnlineDevice) => void): void {
    this.lostHandlers.push(handler)
  }

  async stop(): Promise<void> {
    if (this.stopped) return
    clearInterval(this.beat)
    this.flush()
    this.stopped = true
    try {
      // Gone at once for the others, rather than after the expiry.
      for (const device of this.devices.all()) await this.cmd.eval(DETACH, 1, this.devKey(device.userId), device.deviceId, entryOf(this.nodeId, device))
      await this.cmd.zrem(this.nodesKey, this.nodeId)
      await this.cmd.del(this.usersKey())
    } catch (err) {
      this.fail(err, 'leaving the cluster')
    }
    await Promise.all([this.sub.quit().catch(() => undefined), this.cmd.quit().catch(() => undefined)])
  }

  private devKey(userId: string): string {
    return `${this.prefix}dev:${userId}`
  }

  private usersKey(): string {
    return `${this.prefix}nodeusers:${this.nodeId}`
  }

  private send(item: Item): void {
    if (this.stopped) return
    this.outgoing.push(item)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.scheduled = false
    if (!this.outgoing.length || this.stopped) return
    const items = this.outgoing
    this.outgoing = []
    this.cmd.publish(this.channel, JSON.stringify({ n: this.nodeId, m: items })).catch((err) => this.fail(err, 'publish'))
  }

  private receive(text: string): void {
    let batch: { n: string; m: Item[] }
    try {
      batch = JSON.parse(text) as typeof batch
    } catch {
      return
    }
    if (batch.n === this.nodeId) return
    for (const item of batch.m) {
      try {
        this.take(batch.n, item)
      } catch (err) {
        this.fail(err, 'cluster message')
      }
    }
  }

  private take(from: string, item: Item): void {
    switch (item[0]) {
      case 'f':
        return this.devices.publish(item[1], item[2], item[3], item[4])
      case 'c': {
        const [, id, target, reason, wait] = item
        const closing = closeLocal(
          this.devices.of(target.userId).filter((d) => matches(d, target)),
          reason,
          wait,
        )
        if (id) void closing.then((count) => this.send(['r', id, count, from]))
        return
      }
      case 'r': {
        const [, id, count, to] = item
        const entry = to === this.nodeId ? this.pending.get(id) : undefined
        if (!entry) return
        entry.count += count
        entry.waiting.delete(from)
        if (!entry.waiting.size) entry.done()
        return
      }
      case 'b':
        for (const handler of this.handlers.get(item[1]) ?? []) handler(item[2])
        return
    }
  }

  private async heartbeat(first: boolean): Promise<void> {
    if (this.stopped) return
    const [added, , lost] = (await this.cmd.eval(HEARTBEAT, 1, this.nodesKey, this.nodeId, this.expiryMs, this.prefix)) as [number, string[], string[]]
    // Given up by the others after a long pause: list this node's devices again.
    if (added === 1 && !first) {
      this.options.log?.warn({ node: this.nodeId }, 'this node had been given up; its devices are listed again')
      for (const device of this.devices.all()) await this.register(device)
    }
    for (let i = 0; i < lost.length; i += 3) {
      const e = JSON.parse(lost[i + 2]!) as Entry
      this.lost({ userId: lost[i]!, deviceId: lost[i + 1]!, connectionId: e.c, connectedAt: e.t, node: e.n })
    }
  }

  private lost(device: OnlineDevice): void {
    for (const handler of this.lostHandlers) handler(device)
  }

  private fail(err: unknown, what: string): void {
    this.options.log?.error({ message: err instanceof Error ? err.message : String(err), what }, 'cluster hub failure')
  }
}

/** RTC channel seats in Redis, so that members on different nodes see each other. */
export class RedisSeats implements ChannelSeats {
  constructor(
    private readonly cmd: Redis,
    private readonly prefix: string,
  ) {}

  private channelKey(channel: string): string {
    return `${this.prefix}rtc:${channel}`
  }

  private deviceKeys(): string {
    return `${this.prefix}rtcdev:`
  }

  async of(channel: string): Promise<Map<number, Seat>> {
    const all = await this.cmd.hgetall(this.channelKey(channel))
    return new Map(Object.entries(all).map(([n, s]) => [Number(n), JSON.parse(s) as Seat]))
  }

  async take(channel: string, rtcUserId: number, seat: Seat): Promise<Seat | undefined> {
    const text = seatText(seat)
    const prev = (await this.cmd.eval(TAKE_SEAT, 3, this.channelKey(channel), this.deviceKeys() + text, this.deviceKeys(), rtcUserId, text, channel, SEAT_TTL_MS)) as
      | string
      | null
    return prev ? (JSON.parse(prev) as Seat) : undefined
  }

  async free(channel: string, rtcUserId: number, seat?: Seat): Promise<boolean> {
    return (await this.cmd.eval(FREE_SEAT, 2, this.channelKey(channel), this.deviceKeys(), rtcUserId, seat ? seatText(seat) : '', channel)) === 1
  }

  async ofDevice(seat: Seat): Promise<{ channel: string; rtcUserId: number }[]> {
    const members = await this.cmd.smembers(this.deviceKeys() + seatText(seat))
    return members.map((m) => {
      const [channel, rtcUserId] = JSON.parse(m) as [string, number]
      return { channel, rtcUserId }
    })
  }
}
