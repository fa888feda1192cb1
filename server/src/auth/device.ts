import { texts } from '../texts'
/**
 * A short German label for the device a session was opened on ("Safari auf iPhone"), from its
 * user agent. Only the label is kept, never the user agent itself. Order matters: Edge and
 * Opera name Chrome too, Chrome names Safari, and the app's own web views name neither.
 */
export function deviceLabel(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, 500)
  const system = systemOf(agent)
  const browser = browserOf(agent, system)
  if (browser && system) return `${browser} auf ${system}`
  return browser ?? system ?? texts.sessions.unknownDevice
}

function systemOf(agent: string): string | null {
  if (/\biPhone\b/.test(agent)) return 'iPhone'
  if (/\biPad\b/.test(agent)) return 'iPad'
  if (/\bAndroid\b/.test(agent)) return 'Android'
  if (/\bWindows\b/.test(agent)) return 'Windows'
  // iPads ask for desktop pages as a Mac by default; a page cannot tell them apart here.
  if (/\bMacintosh\b|\bMac OS X\b/.test(agent)) return 'Mac'
  if (/\bCrOS\b/.test(agent)) return 'ChromeOS'
  if (/\bLinux\b/.test(agent)) return 'Linux'
  return null
}

function browserOf(agent: string, system: string | null): string | null {
  if (/\bEdg(e|A|iOS)?\//.test(agent)) return 'Edge'
  if (/\b(OPR|Opera|OPT)\//.test(agent)) return 'Opera'
  if (/\bSamsungBrowser\//.test(agent)) return 'Samsung Internet'
  if (/\b(Firefox|FxiOS)\//.test(agent)) return 'Firefox'
  // Android's web view (the installed app) marks itself "wv"; iOS's lacks the Safari token.
  if (system === 'Android' && /;\s*wv\)/.test(agent)) return 'App'
  // Also "HeadlessChrome", with no word boundary before the name.
  if (/(Chrome|CriOS|Chromium)\//.test(agent)) return 'Chrome'
  if (/\bSafari\//.test(agent) && /\bVersion\//.test(agent)) return 'Safari'
  if ((system === 'iPhone' || system === 'iPad') && /\bAppleWebKit\//.test(agent)) return 'App'
  if (/\bSafari\//.test(agent)) return 'Safari'
  return null
}
