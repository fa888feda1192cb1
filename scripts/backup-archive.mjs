// What `npm run backup` and `npm run restore` share: the settings they read (the server's own),
// and the archive, a gzip'd tar of ustar entries (pax records for long names and big files),
// which `tar -tzf` lists too. Written and read as streams: uploads and database dumps can be
// far larger than memory.
import { once } from 'node:events'
import { closeSync, createReadStream, existsSync, fstatSync, openSync, readdirSync } from 'node:fs'
import path from 'node:path'

export const manifestName = 'manifest.json'
export const manifestFormat = 'varnek-backup'
export const databaseEntries = {
  sqlite: 'database/varnek.db',
  postgresql: 'database/varnek.pgdump',
}

/** DATA_DIR and DATABASE_URL as the server reads them. */
export function settings(env = process.env) {
  const dataDir = path.resolve(env.DATA_DIR?.trim() || 'data')
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must start with postgresql://')
  return { dataDir, databaseUrl, sqliteFile: path.join(dataDir, 'varnek.db') }
}

/** pg_dump or pg_restore of the newest PostgreSQL in /usr/lib/postgresql, else from PATH. */
export function postgresTool(name) {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((version) => existsSync(path.join(base, version, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(base, versions[0], 'bin', name)
  }
  return name
}

const block = 512
const maxOctalSize = 0o77777777777

function octal(header, offset, length, value) {
  header.write(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length, 'latin1')
}

function ustarHeader(name, size, mode, mtime, type) {
  const header = Buffer.alloc(block)
  header.write(name, 0, 100, 'utf8')
  octal(header, 100, 8, mode)
  octal(header, 108, 8, 0)
  octal(header, 116, 8, 0)
  octal(header, 124, 12, size)
  octal(header, 136, 12, mtime)
  header.fill(' ', 148, 156)
  header.write(type, 156, 1, 'latin1')
  header.write('ustar\0' + '00', 257, 8, 'latin1')
  let sum = 0
  for (const byte of header) sum += byte
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1')
  return header
}

/** "<length> key=value\n" where the length counts the whole record, its own digits included. */
function paxRecord(key, value) {
  const rest = ` ${key}=${value}\n`
  let length = Buffer.byteLength(rest)
  while (String(length).length + Buffer.byteLength(rest) !== length)
    length = String(length).length + Buffer.byteLength(rest)
  return `${length}${rest}`
}

const padding = (size) => Buffer.alloc((block - (size % block)) % block)

/** Writes tar entries to `output` (a gzip stream), waiting whenever it asks to. */
export class TarWriter {
  constructor(output) {
    this.output = output
  }

  async write(chunk) {
    if (!this.output.write(chunk)) await once(this.output, 'drain')
  }

  async header(name, size, mode, mtime) {
    const seconds = Math.floor(mtime / 1000)
    const long = Buffer.byteLength(name) > 100 || /[^\x20-\x7e]/.test(name)
    const big = size > maxOctalSize
    if (long || big) {
      const records = Buffer.from(
        (long ? paxRecord('path', name) : '') + (big ? paxRecord('size', String(size)) : ''),
      )
      const paxName = `PaxHeader/${path.posix.basename(name).replace(/[^\x20-\x7e]/g, '_')}`
      await this.write(ustarHeader(paxName.slice(0, 99), records.length, 0o644, seconds, 'x'))
      await this.write(records)
      await this.write(padding(records.length))
    }
    const shortName = long ? name.replace(/[^\x20-\x7e]/g, '_').slice(-99) : name
    await this.write(ustarHeader(shortName, big ? 0 : size, mode, seconds, '0'))
  }

  async addBuffer(name, content, mode = 0o600) {
    await this.header(name, content.length, mode, Date.now())
    await this.write(content)
    await this.write(padding(content.length))
  }

  /**
   * One file from the disk, by the size it has when opened: an upload is never written in
   * place, so what is opened stays whole even if the file is removed meanwhile. Answers false
   * for a file that went before it could be opened.
   */
  async addFile(name, file, mode) {
    let fd
    try {
      fd = openSync(file, 'r')
    } catch (error) {
      if (error.code === 'ENOENT') return false
      throw error
    }
    let size
    try {
      const stat = fstatSync(fd)
      size = stat.size
      await this.header(name, size, mode ?? stat.mode & 0o777, stat.mtimeMs)
    } catch (error) {
      closeSync(fd)
      throw error
    }
    let written = 0
    if (size > 0) {
      for await (const chunk of createReadStream(null, { fd, start: 0, end: size - 1 })) {
        written += chunk.length
        await this.write(chunk)
      }
    } else closeSync(fd)
    if (written !== size) throw new Error(`${file} changed size while it was read`)
    await this.write(padding(size))
    return true
  }

  async finish() {
    await this.write(Buffer.alloc(block * 2))
  }
}

/** Reads exact byte counts from an async iterable of Buffers (a gunzip stream). */
class Bytes {
  constructor(input) {
    this.iterator = input[Symbol.asyncIterator]()
    this.buffer = Buffer.alloc(0)
    this.left = 0
  }

  async more() {
    const { value, done } = await this.iterator.next()
    if (done) throw new Error('The backup file ends early: it is incomplete or damaged.')
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, value]) : value
  }

  async read(count) {
    while (this.buffer.length < count) await this.more()
    const out = this.buffer.subarray(0, count)
    this.buffer = this.buffer.subarray(count)
    return out
  }

  /** The next `count` bytes as chunks; whatever the consumer leaves is skipped by `skipRest`. */
  async *content(count) {
    this.left = count
    while (this.left > 0) {
      if (this.buffer.length === 0) await this.more()
      const take = Math.min(this.left, this.buffer.length)
      const chunk = this.buffer.subarray(0, take)
      this.buffer = this.buffer.subarray(take)
      this.left -= take
      yield chunk
    }
  }

  async skipRest() {
    while (this.left > 0) {
      if (this.buffer.length === 0) await this.more()
      const take = Math.min(this.left, this.buffer.length)
      this.buffer = this.buffer.subarray(take)
      this.left -= take
    }
  }
}

function text(header, offset, length) {
  const field = header.subarray(offset, offset + length)
  const end = field.indexOf(0)
  return field.subarray(0, end < 0 ? length : end).toString('utf8')
}

function number(header, offset, length) {
  const raw = text(header, offset, length).trim()
  if (!/^[0-7]*$/.test(raw)) throw new Error('The backup file has a damaged entry header.')
  return raw ? parseInt(raw, 8) : 0
}

function parsePax(records) {
  const values = {}
  let offset = 0
  while (offset < records.length) {
    const space = records.indexOf(0x20, offset)
    const length = space < 0 ? 0 : Number(records.subarray(offset, space).toString('latin1'))
    if (!length) break
    const record = records.subarray(space + 1, offset + length - 1).toString('utf8')
    const equals = record.indexOf('=')
    values[record.slice(0, equals)] = record.slice(equals + 1)
    offset += length
  }
  return values
}

/**
 * Calls `onFile({ name, size, mode }, chunks)` for each file of the archive in order, where
 * `chunks` is an async iterable of its content; folders are left out, and any other kind of
 * entry (links, devices) is refused.
 */
export async function readTar(input, onFile) {
  const bytes = new Bytes(input)
  let pax = {}
  for (;;) {
    const header = await bytes.read(block)
    if (header.every((byte) => byte === 0)) return
    let sum = 0
    for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 32 : header[i]
    if (sum !== number(header, 148, 8)) throw new Error('The backup file has a damaged entry.')
    const type = String.fromCharCode(header[156] || 48)
    const prefix = text(header, 345, 155)
    const name = pax.path ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100))
    const size = pax.size !== undefined ? Number(pax.size) : number(header, 124, 12)
    const mode = number(header, 100, 8)
    pax = {}
    if (type === 'x') pax = parsePax(await bytes.read(size))
    else if (type === 'g') await bytes.read(size)
    else if (type === '0' || type === '7') {
      await onFile({ name, size, mode }, bytes.content(size))
      await bytes.skipRest()
    } else if (type !== '5')
      throw new Error(`The backup file holds an entry of a kind it never writes: ${name}`)
    await bytes.read((block - (size % block)) % block)
  }
}
