// Finds WebKitGTK's WebDriver, its MiniBrowser and Xvfb, installing them where this machine
// allows it (root on Debian or Ubuntu), as chromium.ts does for Chromium.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'

export const webKitTools = {
  driver: '/usr/bin/WebKitWebDriver',
  browser: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  display: '/usr/bin/Xvfb',
}

// The GStreamer plugins decode the feed's MP3 and H.264 clips.
const packages = ['webkit2gtk-driver', 'xvfb', 'gstreamer1.0-plugins-good', 'gstreamer1.0-libav']
const advice = `Install WebKitGTK's WebDriver and Xvfb (Debian/Ubuntu: "apt-get install -y ${packages.join(' ')}").`

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const missing = () => Object.values(webKitTools).filter((path) => !isExecutable(path))

/** Throws one line saying what to install when a tool is missing and cannot be installed here. */
export function ensureWebKit(): void {
  if (missing().length === 0) return
  const mayUseApt =
    process.getuid?.() === 0 &&
    existsSync('/etc/debian_version') &&
    isExecutable('/usr/bin/apt-get')
  if (mayUseApt) {
    console.log(`No WebKitGTK driver found: installing ${packages.join(', ')} (apt-get)`)
    const run = (args: string[]) =>
      spawnSync('apt-get', args, {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0
    if (run(['update', '-qq'])) run(['install', '-y', '-qq', ...packages])
  }
  const still = missing()
  if (still.length > 0) throw new Error(`Missing ${still.join(', ')}. ${advice}`)
}
