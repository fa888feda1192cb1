// Finds (or installs) WebKitGTK's driver, starts a virtual screen for its browser and the real
// backend serving the built app. Each phone (phone.ts) starts a driver of its own: a
// WebKitWebDriver holds one session at a time.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startBackend } from '../backend'
import { ensureWebKit, webKitTools } from './engine'

declare module 'vitest' {
  export interface ProvidedContext {
    display: string
    gtkConfigHome: string
  }
}

/** Xvfb on the first free display, which it reports itself (`-displayfd`). */
async function startScreen(): Promise<{ display: string; stop: () => Promise<void> }> {
  const screen = spawn(
    webKitTools.display,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  )
  let log = ''
  screen.stderr?.on('data', (chunk) => (log += chunk))
  const display = await new Promise<string>((resolve, reject) => {
    let number = ''
    screen.stdio[3]?.on('data', (chunk) => {
      number += chunk
      if (number.includes('\n')) resolve(`:${number.trim()}`)
    })
    screen.once('exit', () => reject(new Error(`Xvfb did not start:\n${log}`)))
  })
  return {
    display,
    stop: async () => {
      if (screen.exitCode !== null) return
      screen.kill('SIGTERM')
      await new Promise((resolve) => screen.once('exit', resolve))
    },
  }
}

/**
 * MiniBrowser's toolbar holds its window at 447 px or wider; this GTK stylesheet shrinks the
 * toolbar's parts so the window takes a phone's 390 px.
 */
function gtkConfig(): string {
  const home = mkdtempSync(join(tmpdir(), 'varnek-webkit-gtk-'))
  mkdirSync(join(home, 'gtk-3.0'))
  writeFileSync(
    join(home, 'gtk-3.0', 'gtk.css'),
    'entry { min-width: 10px; } button { padding: 0; min-width: 4px; min-height: 4px; } ' +
      '* { font-size: 4px; }\n',
  )
  return home
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensureWebKit()
  const screen = await startScreen()
  const gtkConfigHome = gtkConfig()
  const stopScreen = async () => {
    await screen.stop()
    rmSync(gtkConfigHome, { recursive: true, force: true })
  }
  // WebKit counts "localhost" as a secure context, the address 127.0.0.1 not.
  const backend = await startBackend({ hostname: 'localhost' }).catch(async (failure) => {
    await stopScreen()
    throw failure
  })
  project.provide('display', screen.display)
  project.provide('gtkConfigHome', gtkConfigHome)
  project.provide('baseURL', backend.baseURL)
  project.provide('dataDir', backend.dataDir)
  return async () => {
    await backend.stop()
    await stopScreen()
  }
}
