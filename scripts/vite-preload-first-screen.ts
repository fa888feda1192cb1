// The news tab is the screen most launches open, and the login the one of every first visit, but
// the router loads both lazily: without a hint the browser learns of their chunks only once the
// entry chunk has run. This plugin adds preload links for the chunks (and their styles) of the
// named screens to the built index.html, in the order named, so they load beside the entry
// chunk. Chunks the entry imports itself are preloaded by Vite already.
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkInfo {
  type: 'chunk'
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  viteMetadata?: { importedCss: Set<string> }
}

export function preloadFirstScreen(screens: string[]): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter(
          (item): item is ChunkInfo & (typeof bundle)[string] => item.type === 'chunk',
        )
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const entry = chunks.find((chunk) => chunk.isEntry)
        const loaded = new Set<string>()
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name)) return
          into.add(name)
          for (const imported of byName.get(name)?.imports ?? []) walk(imported, into)
        }
        if (entry) walk(entry.fileName, loaded)

        const wanted = new Set<string>()
        for (const screen of screens) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(screen))
          if (!chunk) throw new Error(`No chunk for ${screen}`)
          walk(chunk.fileName, wanted)
        }
        const tags: HtmlTagDescriptor[] = []
        for (const name of wanted) {
          if (loaded.has(name)) continue
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
            injectTo: 'head',
          })
          for (const css of byName.get(name)?.viteMetadata?.importedCss ?? [])
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
              injectTo: 'head',
            })
        }
        return tags
      },
    },
  }
}
