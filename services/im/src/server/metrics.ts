import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** What the gauges read when scraped; nothing is counted on the hot path for them. */
export interface MetricSources {
  connections(): number
  devices(): number
  users(): number
  walBytes(): number
}

let processRegistry: Registry | undefined
/** Process metrics (event-loop delay, memory, CPU, GC) are per process, whatever the number of services in it. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 })
  }
  return processRegistry
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5]

/**
 * The service's Prometheus metrics. Counters keep one child per label value, so counting on a
 * per-message path is a map lookup and an addition. Labels only take known values (operation
 * names of the registry, message kinds, error codes), so a client cannot grow them.
 */
export class ServiceMetrics {
  readonly registry = new Registry()
  private readonly operations: Counter<'op'>
  private readonly messages: Counter<'kind' | 'chat_type'>
  private readonly errors: Counter<'code'>
  private readonly adminCalls: Counter<'status'>
  readonly delivery: Histogram
  readonly commit: Histogram
  private readonly children = new Map<string, Counter.Internal>()

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({ name, help, registers, collect() { this.set(read()) } })
    gauge('qhx_im_connections', 'Open device sockets (opened or not yet).', sources.connections)
    gauge('qhx_im_devices_online', 'Devices logged in and attached.', sources.devices)
    gauge('qhx_im_users_online', 'Users with at least one device online.', sources.users)
    gauge('qhx_im_wal_bytes', 'Size of the database write-ahead log.', sources.walBytes)
    this.operations = new Counter({ name: 'qhx_im_operations_total', help: 'Operations handled, by name.', labelNames: ['op'], registers })
    this.messages = new Counter({ name: 'qhx_im_messages_total', help: 'Messages sent, by kind and chat type.', labelNames: ['kind', 'chat_type'], registers })
    this.errors = new Counter({ name: 'qhx_im_errors_total', help: 'Refused or failed operations and requests, by code.', labelNames: ['code'], registers })
    this.adminCalls = new Counter({ name: 'qhx_im_admin_requests_total', help: 'Administration API calls, by status.', labelNames: ['status'], registers })
    this.delivery = new Histogram({
      name: 'qhx_im_delivery_seconds',
      help: 'From a send reaching the service to its fan-out to the online devices (stored and committed first).',
      buckets: LATENCY_BUCKETS,
      registers,
    })
    this.commit = new Histogram({
      name: 'qhx_im_store_commit_seconds',
      help: 'From a hot write being queued to its transaction committed.',
      buckets: LATENCY_BUCKETS,
      registers,
    })
  }

  private child(counter: Counter<string>, key: string, labels: Record<string, string>): Counter.Internal {
    let c = this.children.get(key)
    if (!c) this.children.set(key, (c = counter.labels(labels)))
    return c
  }

  operation(op: string): void {
    this.child(this.operations, 'o' + op, { op }).inc()
  }
  message(kind: string, chatType: string): void {
    this.child(this.messages, `m${kind}/${chatType}`, { kind, chat_type: chatType }).inc()
  }
  error(code: number): void {
    this.child(this.errors, 'e' + code, { code: String(code) }).inc()
  }
  admin(status: number): void {
    this.child(this.adminCalls, 'a' + status, { status: String(status) }).inc()
  }

  /** Prometheus text format of the service's and the process's metrics. */
  async text(): Promise<{ contentType: string; body: string }> {
    const merged = Registry.merge([processMetrics(), this.registry])
    return { contentType: merged.contentType, body: await merged.metrics() }
  }
}
