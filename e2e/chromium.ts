// Finds the Chromium the browser tests drive, installing one where this machine allows it.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { chromium } from 'playwright-core'

export const systemChromiums = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/snap/bin/chromium',
]

export interface ChromiumProbe {
  env: Record<string, string | undefined>
  isExecutable: (path: string) => boolean
  /** Root on Debian or Ubuntu: the system's package manager may install. */
  mayUseApt: boolean
  /** Where Playwright's own browser download would be. */
  playwrightPath: () => string | null
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'missing'; reason: string }
  | { kind: 'install'; with: 'apt' | 'playwright' }

const advice =
  'Install Chromium (Debian/Ubuntu: "apt-get install -y chromium"; elsewhere ' +
  '"npx playwright-core install chromium") or set CHROME_PATH to a Chromium or Chrome.'

/** What to use: CHROME_PATH, the system's Chromium, Playwright's, else how to get one. */
export function planChromium(probe: ChromiumProbe, installed = false): ChromiumPlan {
  const given = probe.env.CHROME_PATH?.trim()
  if (given) {
    return probe.isExecutable(given)
      ? { kind: 'found', path: given }
      : { kind: 'missing', reason: `CHROME_PATH=${given} is not an executable file.` }
  }
  const found = [...systemChromiums, probe.playwrightPath()].find(
    (path) => path && probe.isExecutable(path),
  )
  if (found) return { kind: 'found', path: found }
  if (installed) return { kind: 'missing', reason: `No Chromium found. ${advice}` }
  return { kind: 'install', with: probe.mayUseApt ? 'apt' : 'playwright' }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function install(method: 'apt' | 'playwright'): boolean {
  console.log(`No Chromium found: installing one (${method === 'apt' ? 'apt-get' : 'Playwright'})`)
  const run = (command: string, args: string[]) =>
    spawnSync(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0
  if (method === 'apt')
    return run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', 'chromium'])
  const cli = new URL('../node_modules/playwright-core/cli.js', import.meta.url).pathname
  return run(process.execPath, [cli, 'install', 'chromium'])
}

/** The path of a usable Chromium; throws one line saying what to install when there is none. */
export function ensureChromium(): string {
  const probe: ChromiumProbe = {
    env: process.env,
    isExecutable,
    mayUseApt:
      process.getuid?.() === 0 &&
      existsSync('/etc/debian_version') &&
      isExecutable('/usr/bin/apt-get'),
    playwrightPath: () => {
      try {
        return chromium.executablePath()
      } catch {
        return null
      }
    },
  }
  let plan = planChromium(probe)
  if (plan.kind === 'install') {
    // Debian's package first; where it fails (say, Ubuntu's snap-only package), Playwright's.
    if (!install(plan.with) && plan.with === 'apt') install('playwright')
    plan = planChromium(probe, true)
  }
  if (plan.kind === 'missing') throw new Error(plan.reason)
  return plan.kind === 'found' ? plan.path : ''
}
