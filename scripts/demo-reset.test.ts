import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const script = new URL('./demo-reset.mjs', import.meta.url).pathname
const work = mkdtempSync(path.join(tmpdir(), 'varnek-reset-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

function dataDir(): string {
  const dir = mkdtempSync(path.join(work, 'data-'))
  for (const name of ['varnek.db', 'varnek.db-wal', 'varnek.db-shm', 'jwt-secret'])
    writeFileSync(path.join(dir, name), name)
  mkdirSync(path.join(dir, 'uploads', 'posts'), { recursive: true })
  writeFileSync(path.join(dir, 'uploads', 'posts', 'seed-tour.jpg'), 'jpg')
  return dir
}

// A port nothing listens on: the script checks that no server uses the folder.
const run = (env: Record<string, string>) =>
  spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH, PORT: '1', ...env } })

describe('npm run demo:reset', () => {
  it('forgets database and uploads, keeps the JWT secret', () => {
    const dir = dataDir()
    const result = run({ DATA_DIR: dir })
    expect(result.status).toBe(0)
    expect(readdirSync(dir)).toEqual(['jwt-secret'])
  })

  it('refuses a PostgreSQL database and leaves the folder alone', () => {
    const dir = dataDir()
    const result = run({ DATA_DIR: dir, DATABASE_URL: 'postgresql://root@/varnek' })
    expect(result.status).toBe(1)
    expect(result.stderr.toString()).toMatch(/unset DATABASE_URL/)
    expect(existsSync(path.join(dir, 'varnek.db'))).toBe(true)
  })
})
