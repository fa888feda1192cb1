/*
 * Exercises the health and metrics addresses of an app, first on each test database, then for who
 * may read the metrics. Every test builds its own app and closes it afterwards. That keeps a
 * drained app or a destroyed database from reaching the next test, and lets the exact counts of 1
 * hold, since each app has its own metrics registry.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoUserIds } from '../../../common/demo'
import { createTestApp, testDatabases, type TestApp } from '../testApp'

const token = 'monitor-token-of-24-chars-or-more'

describe.each(testDatabases)('health and metrics on $name', (database) => {
  let t: TestApp
  afterEach(() => t?.close())

  it('answers liveness and readiness, and readiness 503 once draining', async () => {
    t = await createTestApp({ databaseUrl: database.url })
    const live = await t.anonymous.get('/healthz')
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }])
    const ready = await t.anonymous.get('/readyz')
    expect([ready.statusCode, ready.headers['cache-control']]).toEqual([200, 'no-store'])
    // Draining ends readiness but not liveness: the process should get no new traffic, yet is
    // still alive.
    t.app.drain()
    expect((await t.anonymous.get('/readyz')).statusCode).toBe(503)
    expect((await t.anonymous.get('/healthz')).statusCode).toBe(200)
  })

  it('is not ready while the database does not answer', async () => {
    t = await createTestApp({ databaseUrl: database.url })
    // Closing the connections makes the next query fail, which stands for a database that is down.
    await t.db.destroy()
    const ready = await t.anonymous.get('/readyz')
    expect([ready.statusCode, ready.json().status]).toEqual([503, 'database unavailable'])
  })

  it('counts requests per route pattern, never per filled-in address', async () => {
    t = await createTestApp({ databaseUrl: database.url })
    // Called exactly once, because the count below has to be 1.
    await t.as(demoUserIds.member).get(`/api/users/${demoUserIds.admin}`)
    const text = (await t.anonymous.get('/metrics')).body
    expect(text).toMatch(
      /varnek_http_request_duration_seconds_count\{method="GET",route="\/api\/users\/:userId",status_code="200"\} 1/,
    )
    // An id in a label would open a new time series for each member and let the metrics grow
    // without end.
    expect(text).not.toContain(demoUserIds.admin)
    // Only the type lines are checked, as the values differ from run to run. The heap metric is
    // one of prom-client's defaults with the prefix "varnek_".
    for (const name of [
      'varnek_live_readers',
      'varnek_database_connections',
      'varnek_event_loop_delay_p99_seconds',
      'varnek_nodejs_heap_size_used_bytes',
    ])
      expect(text).toContain(`# TYPE ${name}`)
  })

  it('counts push deliveries', async () => {
    t = await createTestApp({ databaseUrl: database.url })
    const sent = await t
      .as(demoUserIds.admin)
      .post('/api/pushNotifications/sendAll', { title: 'Heute Abend live' })
    expect(sent.statusCode).toBe(200)
    const text = (await t.anonymous.get('/metrics')).body
    // The outbox counts one per push sent, not one per device.
    expect(text).toMatch(/varnek_push_deliveries_total\{transport="outbox",result="kept"\} 1/)
  })
})

describe('who may read the metrics', () => {
  let t: TestApp
  afterEach(() => t?.close())

  it.each([
    ['this machine, directly', { remoteAddress: '127.0.0.1' }, null, 200],
    ['this machine over IPv6', { remoteAddress: '::1' }, null, 200],
    ['another machine', { remoteAddress: '10.0.0.7' }, null, 403],
    // A proxy on this machine makes every visitor look local.
    [
      'a visitor through a local proxy',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } },
      null,
      403,
    ],
    [
      'another machine with the token',
      { remoteAddress: '10.0.0.7', headers: { authorization: `Bearer ${token}` } },
      token,
      200,
    ],
    [
      'another machine with a wrong token',
      { remoteAddress: '10.0.0.7', headers: { authorization: `Bearer ${token}x` } },
      token,
      403,
    ],
  ])('%s', async (_, options, metricsToken, status) => {
    t = await createTestApp({ config: { metricsToken } })
    const reply = await t.anonymous.get('/metrics', options)
    expect(reply.statusCode).toBe(status)
    // The text ties the 403 to the metrics rule rather than to some other refusal.
    if (status === 403) expect(reply.json().message).toMatch(/nur für die Überwachung/)
  })
})
