import { readFileSync } from 'node:fs'

/**
 * The publication clock of a test backend (`TEST_CLOCK_FILE`): the real time moved ahead by the
 * whole number of milliseconds the file holds (none, or anything else: not moved). Read on every
 * call, so a journey moves it by writing the file, without a restart.
 */
export function fileClock(file: string, now: () => number = Date.now): () => number {
  return () => now() + offsetIn(file)
}

function offsetIn(file: string): number {
  try {
    const offset = Number(readFileSync(file, 'utf8').trim())
    return Number.isSafeInteger(offset) ? offset : 0
  } catch {
    return 0
  }
}
