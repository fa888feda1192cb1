/*
 * Checks the order in which planChromium picks a browser without touching the disk or a package
 * manager: each case hands it a made-up probe and compares the plan that comes back. The first
 * table covers plans that find or install a browser, the second those that end in an error line.
 */
import { describe, expect, it } from 'vitest'
import { planChromium, type ChromiumProbe } from './chromium'

/**
 * The listed paths are the only executables on this pretend disk. Playwright's path is reported
 * either way, so its download counts as present only when the list names it too.
 */
const probe = (
  executables: string[],
  { env = {}, mayUseApt = false, playwright = '/root/.cache/ms-playwright/chrome' } = {},
): ChromiumProbe => ({
  env,
  mayUseApt,
  isExecutable: (path) => executables.includes(path),
  playwrightPath: () => playwright,
})

describe('finding Chromium for the browser tests', () => {
  it.each([
    [
      'CHROME_PATH first',
      probe(['/opt/chrome', '/usr/bin/chromium'], { env: { CHROME_PATH: '/opt/chrome' } }),
      { kind: 'found', path: '/opt/chrome' },
    ],
    [
      "then the system's",
      probe(['/usr/bin/chromium-browser', '/root/.cache/ms-playwright/chrome']),
      { kind: 'found', path: '/usr/bin/chromium-browser' },
    ],
    [
      "then Playwright's download",
      probe(['/root/.cache/ms-playwright/chrome']),
      { kind: 'found', path: '/root/.cache/ms-playwright/chrome' },
    ],
    [
      'root on Debian installs the package',
      probe([], { mayUseApt: true }),
      { kind: 'install', with: 'apt' },
    ],
    ["elsewhere Playwright's browser", probe([]), { kind: 'install', with: 'playwright' }],
  ])('%s', (_, given, plan) => {
    expect(planChromium(given)).toEqual(plan)
  })

  it.each([
    [
      'a CHROME_PATH that is not there',
      probe(['/usr/bin/chromium'], { env: { CHROME_PATH: '/nope' } }),
      false,
      /^CHROME_PATH=\/nope is not/,
    ],
    ['nothing even after installing', probe([]), true, /^No Chromium found\. Install Chromium/],
  ])('stops with one line for %s', (_, given, installed, line) => {
    // With installed true, an empty probe gives missing instead of install, so ensureChromium
    // can't plan a second round.
    const plan = planChromium(given, installed)
    expect(plan.kind).toBe('missing')
    const reason = plan.kind === 'missing' ? plan.reason : ''
    expect(reason).toMatch(line)
    expect(reason).not.toContain('\n')
  })
})
