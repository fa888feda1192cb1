import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PushReport, PushService } from '../services/push'

/** What a process counts for a monitor; one registry per app, so test apps do not mix. */
export interface Metrics {
  registry: Registry
  /** One finished request; `route` is the route's pattern, never its filled-in address. */
  observeRequest(method: string, route: string, status: number, seconds: number): void
  /** Counts a push's deliveries per transport. */
  pushSent(report: PushReport): void
  pushFailed(): void
  /** Live readers and the database pool are read when a monitor asks. */
  gauge(name: string, help: string, read: () => number | Record<string, number>): void
  stop(): void
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'varnek_' })
  const requests = new Histogram({
    name: 'varnek_http_request_duration_seconds',
    help: 'Duration of HTTP requests by route and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const requestSeries = new Map<string, { observe(seconds: number): void }>()
  const deliveries = new Counter({
    name: 'varnek_push_deliveries_total',
    help: 'Push notifications handed to devices, by transport and result',
    labelNames: ['transport', 'result'] as const,
    registers: [registry],
  })
  // The default metrics' lag is one sample per scrape; a histogram of the whole interval shows
  // the stalls between them too.
  const loop = monitorEventLoopDelay({ resolution: 20 })
  loop.enable()
  new Gauge({
    name: 'varnek_event_loop_delay_p99_seconds',
    help: 'Event-loop delay, 99th percentile since the last scrape',
    registers: [registry],
    collect() {
      this.set(loop.percentile(99) / 1e9)
      loop.reset()
    },
  })

  return {
    registry,
    observeRequest(method, route, status, seconds) {
      // One series per method, route and status, found again without hashing its labels.
      const key = `${method} ${status} ${route}`
      let series = requestSeries.get(key)
      if (!series) {
        series = requests.labels({ method, route, status_code: String(status) })
        requestSeries.set(key, series)
      }
      series.observe(seconds)
    },
    pushSent(report) {
      for (const [transport, delivery] of Object.entries(report.transports)) {
        if (!delivery) continue
        deliveries.inc({ transport, result: 'reached' }, delivery.reached ?? 0)
        deliveries.inc({ transport, result: 'removed' }, delivery.removed)
        deliveries.inc({ transport, result: 'failed' }, delivery.failed)
      }
      if (report.outbox) deliveries.inc({ transport: 'outbox', result: 'kept' })
    },
    pushFailed() {
      deliveries.inc({ transport: 'all', result: 'failed' })
    },
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        labelNames: ['state'] as const,
        registers: [registry],
        collect() {
          const value = read()
          if (typeof value === 'number') this.set(value)
          else for (const [state, count] of Object.entries(value)) this.set({ state }, count)
        },
      })
    },
    stop() {
      loop.disable()
      registry.clear()
    },
  }
}

/** The push seam with its deliveries counted; routes keep calling it as before. */
export function countedPush(push: PushService, metrics: Metrics): PushService {
  return {
    async sendAll(message, senderId) {
      try {
        const report = await push.sendAll(message, senderId)
        metrics.pushSent(report)
        return report
      } catch (error) {
        metrics.pushFailed()
        throw error
      }
    },
    ...(push.sendTo ? { sendTo: (userId, message) => push.sendTo!(userId, message) } : {}),
    ...(push.outbox ? { outbox: (limit: number) => push.outbox!(limit) } : {}),
  }
}
