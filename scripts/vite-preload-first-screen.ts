// The router loads every screen lazily, so without a hint the browser learns of the first
// screen's chunks only once the entry chunk has run. The page cannot know beforehand which screen
// opens (the login without a session, most launches the news tab), and preloading both costs
// every start the other screen's files. This plugin emits a small script, loaded beside the
// entry chunk, that reads the stored session and the address and adds preload links for the
// chunks (and their styles) of that one screen. Chunks the entry imports itself are preloaded by
// Vite already.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

interface ChunkInfo {
  type: 'chunk'
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  viteMetadata?: { importedCss: Set<string> }
}

export interface FirstScreens {
  /** localStorage key of the session token on the web. */
  sessionKey: string
  /** The screen of a start without a session. */
  signedOut: string
  /** With a session: the screen of the addresses each pattern matches (the first that does). */
  signedIn: { path: RegExp; screen: string }[]
}

type Preload = [href: string, style: 0 | 1]

/** The chooser's source: plain script, run before the app, so it must stand alone. */
export function chooserSource(
  sessionKey: string,
  signedOut: Preload[],
  signedIn: { path: string; files: Preload[] }[],
): string {
  return `(() => {
  // Phones load the app's files from the device: nothing to win there.
  if (window.Capacitor?.isNativePlatform?.()) return
  let session = null
  try { session = localStorage.getItem(${JSON.stringify(sessionKey)}) } catch {}
  const files = session
    ? ${JSON.stringify(signedIn)}.find((screen) => new RegExp(screen.path).test(location.pathname))?.files
    : ${JSON.stringify(signedOut)}
  for (const [href, style] of files ?? []) {
    const link = document.createElement('link')
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
})()
`
}

export function preloadFirstScreen(screens: FirstScreens): Plugin {
  let chooser: string | null = null
  return {
    name: 'preload-first-screen',
    apply: 'build',
    // Before Vite's own HTML step, which runs the post hooks of transformIndexHtml below.
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (item): item is ChunkInfo & (typeof bundle)[string] => item.type === 'chunk',
      )
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
      const walk = (name: string, into: Set<string>) => {
        if (into.has(name)) return
        into.add(name)
        for (const imported of byName.get(name)?.imports ?? []) walk(imported, into)
      }
      const loaded = new Set<string>()
      const entry = chunks.find((chunk) => chunk.isEntry)
      if (entry) walk(entry.fileName, loaded)

      const preloadsOf = (screen: string): Preload[] => {
        const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(screen))
        if (!chunk) throw new Error(`No chunk for ${screen}`)
        const wanted = new Set<string>()
        walk(chunk.fileName, wanted)
        const files: Preload[] = []
        for (const name of wanted) {
          if (loaded.has(name)) continue
          files.push([`/${name}`, 0])
          for (const css of byName.get(name)?.viteMetadata?.importedCss ?? [])
            files.push([`/${css}`, 1])
        }
        return files
      }
      const source = chooserSource(
        screens.sessionKey,
        preloadsOf(screens.signedOut),
        screens.signedIn.map(({ path, screen }) => ({
          path: path.source,
          files: preloadsOf(screen),
        })),
      )
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
      chooser = `assets/first-screen-${hash}.js`
      this.emitFile({ type: 'asset', fileName: chooser, source })
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        chooser
          ? [
              {
                tag: 'script',
                attrs: { type: 'module', async: true, crossorigin: true, src: `/${chooser}` },
                injectTo: 'head',
              },
            ]
          : [],
    },
  }
}
