// After a deploy, an open app still refers to the chunks of its own build, which are gone: the
// import fails. Loading the page again fetches the new build. Once only, so a chunk that is
// missing for another reason cannot reload the page over and over.

const storageKey = 'varnek.reloadedForBuild'
const quietMs = 60_000

/** Whether the error is a script or style chunk that failed to load, in any of the browsers. */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS|Failed to load module script/i.test(
    message,
  )
}

/** Reloads the page at `path` unless it did so within the last minute; true if it did. */
export function reloadOnce(
  path: string,
  {
    storage = sessionStorage,
    now = Date.now(),
    go = (to: string) => window.location.assign(to),
  } = {},
): boolean {
  const last = Number(storage.getItem(storageKey) ?? 0)
  if (now - last < quietMs) return false
  storage.setItem(storageKey, String(now))
  go(path)
  return true
}
