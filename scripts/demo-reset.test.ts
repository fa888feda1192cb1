/*
 * Runs the reset script as a real child process on throwaway data folders and judges it from
 * outside: by exit status, stderr and what is left on disk. Each test fills its own folder under
 * one temporary root, which is removed after the last test. The lock test takes the lock in the
 * test's own process, so the refusal has to work across processes.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { lockDataDir, lockFileName } from '../server/src/db/dataDirLock.mjs'

const script = new URL('./demo-reset.mjs', import.meta.url).pathname
const work = mkdtempSync(path.join(tmpdir(), 'varnek-reset-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * The upload sits two folders deep, so the script passes only if it removes `uploads` recursively.
 */
function dataDir(): string {
  const dir = mkdtempSync(path.join(work, 'data-'))
  for (const name of ['varnek.db', 'varnek.db-wal', 'varnek.db-shm', 'jwt-secret'])
    writeFileSync(path.join(dir, name), name)
  mkdirSync(path.join(dir, 'uploads', 'posts'), { recursive: true })
  writeFileSync(path.join(dir, 'uploads', 'posts', 'seed-tour.jpg'), 'jpg')
  return dir
}

/**
 * The child gets PATH and the test's own variables only; a DATABASE_URL from the developer's shell
 * would otherwise turn every reset into a refusal.
 */
const run = (env: Record<string, string>) =>
  spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH, ...env } })

describe('npm run demo:reset', () => {
  it('forgets database and uploads, keeps the JWT secret', () => {
    const dir = dataDir()
    const result = run({ DATA_DIR: dir })
    expect(result.status).toBe(0)
    // The whole listing is compared: the lock file outlives its release.
    expect(readdirSync(dir).sort()).toEqual(['jwt-secret', lockFileName])
  })

  it('refuses with one line while a server holds the folder, and resets once it is gone', () => {
    const dir = dataDir()
    // The lock a starting server takes.
    const server = lockDataDir(dir)
    const refused = run({ DATA_DIR: dir })
    expect([refused.status, refused.stderr.toString()]).toEqual([
      1,
      `A server uses DATA_DIR ${dir}: stop it first, then reset.\n`,
    ])
    expect(existsSync(path.join(dir, 'uploads', 'posts', 'seed-tour.jpg'))).toBe(true)
    server.release()
    expect(run({ DATA_DIR: dir }).status).toBe(0)
    expect(existsSync(path.join(dir, 'varnek.db'))).toBe(false)
  })

  it('refuses a PostgreSQL database and leaves the folder alone', () => {
    const dir = dataDir()
    const result = run({ DATA_DIR: dir, DATABASE_URL: 'postgresql://root@/varnek' })
    expect(result.status).toBe(1)
    expect(result.stderr.toString()).toMatch(/unset DATABASE_URL/)
    expect(existsSync(path.join(dir, 'varnek.db'))).toBe(true)
  })
})
