// `npm run backup` and `npm run restore` against a compiled server that keeps taking writes
// through HTTP, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../server/src/config'
import { demoAccounts } from '../server/src/seed/demoAccounts'
import { buildServer, freshDatabase, startServer, workFolder } from '../server/src/testProcesses'

/**
 * Without TEST_DATABASE_URL the list below holds SQLite alone, so the whole suite runs once. With
 * it, the same suite runs a second time on PostgreSQL.
 */
const testUrl = process.env.TEST_DATABASE_URL
const kinds = [
  { name: 'SQLite', postgres: false },
  ...(testUrl ? [{ name: 'PostgreSQL', postgres: true }] : []),
]
/**
 * Signing in with this account depends on the source server being started with SEED on. The
 * restored server runs with SEED off, so there the account can only come from the backup.
 */
const admin = demoAccounts[0]
/**
 * Every upload sends these same bytes, so a file served after the restore can be compared with
 * them byte for byte.
 */
const picture = readFileSync(path.join(projectRoot, 'public/icons/icon-192.png'))
// The writer's pace is the server's; the limits for people typing would stop it.
const unlimited = { SIGNIN_RATE_LIMIT: '0', CHAT_MESSAGES_PER_MINUTE: '0', UPLOADS_PER_HOUR: '0' }

/**
 * Resolves whatever the exit code is, so a test can assert a refusal as easily as a success. The
 * child gets PATH and the given variables only; a DATA_DIR or DATABASE_URL set in the shell
 * running the tests does not reach it.
 */
function runScript(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', script), ...args], {
    env: { PATH: process.env.PATH, ...env },
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  // The close event comes after both output streams have ended, while exit may come before the
  // last chunks. Tests compare the output word for word, so it has to be complete. The code is
  // null when a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  )
}

/**
 * A Buffer goes out as raw PNG bytes, any other defined body as JSON, and an undefined one without
 * a content type. The reply's body is read in full here, so callers can use the returned response
 * for its headers but not read it again.
 */
async function call(base: string, token: string, method: string, url: string, body?: unknown) {
  const upload = Buffer.isBuffer(body)
  const response = await fetch(base + url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': upload ? 'image/png' : 'application/json' }),
    },
    body: body === undefined ? undefined : upload ? new Uint8Array(body) : JSON.stringify(body),
  })
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()), response }
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: admin.email, password: admin.password }),
  })
  expect(response.status).toBe(200)
  return ((await response.json()) as { token: string }).token
}

/**
 * One acknowledged round of the writer. The index is also the number inside the message text,
 * which is how a stored row is matched to its write later; file is null for rounds without an
 * upload.
 */
interface Write {
  index: number
  messageId: string
  file: string | null
}

/**
 * Chat messages one after another, every fifth after an upload it names; `acknowledged`
 * holds each write the server answered, in order.
 */
function startWriter(base: string, token: string, threadId: string) {
  const acknowledged: Write[] = []
  // Pending checks of until, run again after every acknowledged write. Each removes itself once
  // its count is reached, which a Set allows while it is being looped over.
  const waiters = new Set<() => void>()
  let running = true
  // A failed expectation in the loop rejects this promise, and both stop and until pass that
  // rejection on to the test.
  const done = (async () => {
    for (let index = 0; running; index++) {
      let file: string | null = null
      // Rounds 0, 5, 10 and so on upload first and send the message only once the upload is
      // answered. A stored message that names a file therefore implies that the file existed
      // before it.
      if (index % 5 === 0) {
        file = `posts/backup-${index}.png`
        const stored = await call(base, token, 'POST', `/media/upload?path=${file}`, picture)
        expect(stored.status).toBe(200)
      }
      const sent = await call(base, token, 'POST', `/api/threads/${threadId}`, {
        message: `backup ${index}${file ? ` ${file}` : ''}`,
      })
      expect(sent.status).toBe(201)
      acknowledged.push({ index, messageId: JSON.parse(String(sent.body)).id, file })
      for (const wake of waiters) wake()
    }
  })()
  return {
    acknowledged,
    count: () => acknowledged.length,
    // The flag is read only between rounds, so a write in progress is finished and recorded before
    // this resolves.
    stop: async () => {
      running = false
      await done
    },
    // Racing against the loop makes a failed write reject at once, where waiting for the count
    // alone would hang until the test times out.
    until: (count: number) =>
      Promise.race([
        done,
        new Promise<void>((resolve) => {
          const check = () => {
            if (acknowledged.length < count) return
            waiters.delete(check)
            resolve()
          }
          waiters.add(check)
          // The count may already be reached, and then no later write needs to wake the check.
          check()
        }),
      ]),
  }
}

/** The writer's messages a data folder or database holds: index → text. */
async function storedMessages(where: { dataDir: string; url: string | null }) {
  const query = "select id, text from thread_messages where text like 'backup %'"
  let rows: Array<{ id: string; text: string }>
  if (where.url) {
    const client = new pg.Client({ connectionString: where.url })
    await client.connect()
    rows = (await client.query(query)).rows
    await client.end()
  } else {
    const db = new SQLite(path.join(where.dataDir, 'varnek.db'), { readonly: true })
    rows = db.prepare(query).all() as typeof rows
    db.close()
  }
  // The text "backup 5 posts/backup-5.png" splits into three words, so its key is 5. The query
  // sets no order, so callers sort the keys where order matters.
  return new Map(rows.map((row) => [Number(row.text.split(' ')[1]), row]))
}

describe.each(kinds)('backups on $name', ({ postgres }) => {
  const work = workFolder('varnek-backup-')
  const backupFile = path.join(work.dir, 'varnek-backup.tar.gz')
  // Null on SQLite, which makes settings leave DATABASE_URL out, so servers and scripts are told
  // only of the data folder.
  const database = (suffix: string) =>
    postgres ? freshDatabase(testUrl!, `backup_${suffix}`) : Promise.resolve(null)
  const settings = (dataDir: string, url: string | null) => ({
    DATA_DIR: dataDir,
    ...(url ? { DATABASE_URL: url } : {}),
  })
  // This and the four variables below are filled once by beforeAll and only read by the tests.
  // Each test restores the one backup file into a target of its own.
  let beforeBackup: Write[] = []
  let token = ''
  let threadId = ''
  let backup = { code: null as number | null, output: '' }
  let writtenDuring = 0

  beforeAll(async () => {
    buildServer()
    const source = settings(path.join(work.dir, 'source'), await database('source'))
    const server = startServer(work.dir, { ...source, ...unlimited, SEED: 'on' })
    try {
      const base = `http://127.0.0.1:${await server.port()}`
      token = await signIn(base)
      const threads = await call(base, token, 'GET', '/api/threads')
      threadId = JSON.parse(String(threads.body))[0].id
      const writer = startWriter(base, token, threadId)
      // Indexes 0 to 24 are then acknowledged, and five of them (0, 5, 10, 15, 20) name an upload,
      // so the tests have both kinds of message to look for.
      await writer.until(25)
      // Acknowledged before the backup started: these must all come back.
      beforeBackup = [...writer.acknowledged]
      backup = await runScript('backup.mjs', ['--out', backupFile], source)
      // Taken before the writer stops, so a write that finishes during the stop does not count as
      // written during the backup. With 25 before and 40 now, it is 15.
      writtenDuring = writer.count() - beforeBackup.length
      await writer.stop()
    } finally {
      await server.stop()
    }
    // Wiped: nothing of the source is left to read from.
    rmSync(source.DATA_DIR, { recursive: true, force: true })
    if (postgres) await database('source')
  }, 120_000)
  afterAll(() => work.remove())

  it('restores every write acknowledged before the backup began, as one moment of the server', async () => {
    expect(backup.code, backup.output).toBe(0)
    // The server kept writing while the backup read.
    expect(writtenDuring).toBeGreaterThan(0)
    const target = settings(path.join(work.dir, 'restored'), await database('target'))
    const restore = await runScript('restore.mjs', [backupFile], target)
    expect(restore.code, restore.output).toBe(0)

    const stored = await storedMessages({
      dataDir: target.DATA_DIR,
      url: target.DATABASE_URL ?? null,
    })
    // Comparing ids and not just indexes shows that the original rows came back.
    for (const write of beforeBackup) expect(stored.get(write.index)?.id).toBe(write.messageId)
    // One writer, one write after the other: a copy of one moment holds a run from the first.
    expect([...stored.keys()].sort((a, b) => a - b)).toEqual([...stored.keys()].map((_, i) => i))
    // Each message naming an upload has its file: the files were read after the database.
    for (const [index, { text }] of stored) {
      // Messages without an upload have only two words, so this is undefined and the check is
      // skipped.
      const file = text.split(' ')[2]
      if (file)
        expect(existsSync(path.join(target.DATA_DIR, 'uploads', file)), `${index}`).toBe(true)
    }

    // The restored server takes the old session (secret and sessions came back) and serves the
    // uploads with their stored type.
    const server = startServer(work.dir, { ...target, SEED: 'off' })
    try {
      const base = `http://127.0.0.1:${await server.port()}`
      expect((await call(base, token, 'GET', '/api/me')).status).toBe(200)
      const file = beforeBackup.find((write) => write.file)!.file
      // The upload path is the same on all sides: posts/backup-0.png is sent as that, lies under
      // uploads in the data folder and is served below varnek-uploads.
      const served = await call(base, token, 'GET', `/media/varnek-uploads/${file}`)
      expect([served.status, served.response.headers.get('content-type')]).toEqual([
        200,
        'image/png',
      ])
      expect(served.body.equals(picture)).toBe(true)
    } finally {
      await server.stop()
    }
  }, 60_000)

  it.skipIf(postgres)(
    'refuses the data folder of a running server, --force or not',
    async () => {
      const target = settings(path.join(work.dir, 'running'), null)
      expect((await runScript('restore.mjs', [backupFile], target)).code).toBe(0)
      const server = startServer(work.dir, { ...target, SEED: 'off' })
      try {
        // Waiting for the port makes sure the server is up before the restore tries to take its
        // folder.
        await server.port()
        const refused = await runScript('restore.mjs', [backupFile, '--force'], target)
        expect([refused.code, refused.output]).toEqual([
          1,
          `Restore failed: A server uses DATA_DIR ${target.DATA_DIR}: stop it first.\n`,
        ])
        // The refused run must leave the messages in place; they are read while the server still
        // runs.
        expect(
          (await storedMessages({ dataDir: target.DATA_DIR, url: null })).size,
        ).toBeGreaterThan(0)
      } finally {
        await server.stop()
      }
    },
    60_000,
  )

  // On PostgreSQL both cases run, on SQLite only the first, since its database is a file inside
  // the data folder.
  const occupied = [
    { what: 'a data folder that holds files', inDataDir: true },
    ...(postgres ? [{ what: 'a database that holds tables', inDataDir: false }] : []),
  ]
  it.each(occupied)(
    'refuses $what without --force, which replaces it with the backup',
    async ({ inDataDir }) => {
      const dataDir = path.join(work.dir, `again-${inDataDir}`)
      const target = settings(dataDir, await database('again'))
      const url = target.DATABASE_URL ?? null
      // Something that is not the backup's: a later message, and a later upload.
      expect((await runScript('restore.mjs', [backupFile], target)).code).toBe(0)
      // The number lies far above any index the writer reaches, so key 999999 tells the target's
      // own content from the backup's.
      const later = 'backup 999999 later'
      if (url) {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        // Thread, user and time are copied from an existing row, so the added message refers to a
        // thread and a member that are there.
        await client.query(
          'insert into thread_messages (id, thread_id, user_id, text, created_at) select gen_random_uuid()::text, thread_id, user_id, $1, created_at from thread_messages limit 1',
          [later],
        )
        await client.end()
      } else {
        const db = new SQLite(path.join(dataDir, 'varnek.db'))
        db.prepare(
          'insert into thread_messages (id, thread_id, user_id, text, created_at) select lower(hex(randomblob(16))), thread_id, user_id, ?, created_at from thread_messages limit 1',
        ).run(later)
        db.close()
      }
      // The database case empties the folder instead, leaving the tables as the only reason to
      // refuse.
      if (inDataDir) writeFileSync(path.join(dataDir, 'uploads', 'later.png'), picture)
      else rmSync(dataDir, { recursive: true, force: true })
      if (!inDataDir) mkdirSync(dataDir)

      const refused = await runScript('restore.mjs', [backupFile], target)
      expect(refused.code).toBe(1)
      expect(refused.output).toMatch(
        inDataDir ? /DATA_DIR .* is not empty/ : /database .* holds \d+ tables/,
      )
      expect(refused.output).toContain('--force')
      // The message still being there shows that the refusal came before anything was replaced.
      expect((await storedMessages({ dataDir, url })).has(999999)).toBe(true)

      const replaced = await runScript('restore.mjs', [backupFile, '--force'], target)
      expect(replaced.code, replaced.output).toBe(0)
      const stored = await storedMessages({ dataDir, url })
      // Had the restore merged into the old content, the later message would still be here beside
      // the backup's own.
      expect(stored.has(999999)).toBe(false)
      for (const write of beforeBackup) expect(stored.get(write.index)?.id).toBe(write.messageId)
      expect(existsSync(path.join(dataDir, 'uploads', 'later.png'))).toBe(false)
    },
    60_000,
  )
})
