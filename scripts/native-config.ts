// Writes what the native shells must agree on with the backend into their projects: the host
// whose /p/, /t/ and /u/ addresses and the music link's return (/tabs/streaming/) open the app (Android's app-links intent filter, iOS's
// Associated Domains entitlement) and the Apple team of IOS_APP_IDS. The backend serves the
// matching assetlinks.json and apple-app-site-association from the same settings, and the paths
// come from common/deepLinks.ts, so the three cannot drift apart.
// Usage: npm run native:sync (this, then `cap sync`). Settings: PUBLIC_URL (or the app build's
// VITE_PUBLIC_APP_URL), IOS_APP_IDS, ANDROID_APP_PACKAGE; unset, the demo host app.example.org.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import capacitorConfig from '../capacitor.config'
import { nativeLinkRoutes } from '../common/deepLinks'
import { loadAppLinkSettings } from '../server/src/appLinks/settings'

export const demoHost = 'app.example.org'

export const nativeFiles = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  entitlements: 'ios/App/App/App.entitlements',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const

const linksStart =
  '<!-- App links: written by scripts/native-config.ts from PUBLIC_URL, edit them there. -->'
const linksEnd = '<!-- End of app links. -->'

export interface NativeLinkSettings {
  host: string
  /** The Apple team of the IOS_APP_IDS entry for this app; null leaves Xcode's choice alone. */
  teamId: string | null
}

function httpsHost(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an https address, got "${value}"`)
  }
  // Neither system checks an app link over plain http.
  if (url.protocol !== 'https:') throw new Error(`${name} must be an https address, got "${value}"`)
  return url.hostname
}

export function nativeLinkSettings(
  env: Record<string, string | undefined>,
  appId = capacitorConfig.appId ?? '',
): NativeLinkSettings {
  const given = (['PUBLIC_URL', 'VITE_PUBLIC_APP_URL'] as const)
    .filter((name) => env[name]?.trim())
    .map((name) => ({ name, host: httpsHost(name, env[name]!.trim()) }))
  if (given.length === 2 && given[0].host !== given[1].host)
    throw new Error(
      `PUBLIC_URL and VITE_PUBLIC_APP_URL name different hosts (${given[0].host}, ${given[1].host})`,
    )
  const links = loadAppLinkSettings(env)
  if (links.androidPackage !== null && links.androidPackage !== appId)
    throw new Error(`ANDROID_APP_PACKAGE is ${links.androidPackage}, but the app is ${appId}`)
  let teamId: string | null = null
  if (links.iosAppIds.length) {
    const own = links.iosAppIds.find((id) => id.slice(id.indexOf('.') + 1) === appId)
    if (!own) throw new Error(`IOS_APP_IDS names no TEAMID.${appId}`)
    teamId = own.slice(0, own.indexOf('.'))
  }
  return { host: given[0]?.host ?? demoHost, teamId }
}

/** "/p/:postId/c/:commentId" and "/p/:postId" both open under "/p/". */
export function appLinkPathPrefixes(): string[] {
  return [...new Set(nativeLinkRoutes.map((route) => route.slice(0, route.indexOf(':'))))]
}

/** The intent filter, laid out as @capacitor/assets rewrites the manifest, so it stays put. */
function intentFilter(host: string, indent: string): string {
  const lines = [
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    '    <data android:scheme="https" />',
    `    <data android:host="${host}" />`,
    ...appLinkPathPrefixes().map((prefix) => `    <data android:pathPrefix="${prefix}" />`),
    '</intent-filter>',
  ]
  return lines.map((line) => indent + line).join('\n')
}

export function withAppLinks(manifest: string, host: string): string {
  const start = manifest.indexOf(linksStart)
  const end = manifest.indexOf(linksEnd)
  if (start < 0 || end < start)
    throw new Error(`${nativeFiles.manifest} has lost its app-links markers`)
  const indent = manifest.slice(manifest.lastIndexOf('\n', start) + 1, start)
  return `${manifest.slice(0, start + linksStart.length)}\n${intentFilter(host, indent)}\n${indent}${manifest.slice(end)}`
}

export function entitlements(host: string): string {
  // Xcode's archive for the App Store signs with the distribution profile's "production".
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>development</string>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${host}</string>
	</array>
</dict>
</plist>
`
}

/** Sets DEVELOPMENT_TEAM in the app target's build settings (the ones naming its bundle id). */
export function withTeam(project: string, teamId: string): string {
  return project.replace(
    /buildSettings = \{\n([^}]*?PRODUCT_BUNDLE_IDENTIFIER[^}]*?)\};/g,
    (block) => {
      const without = block.replace(/\n\t*DEVELOPMENT_TEAM = \w+;/, '')
      // Where Xcode keeps it, in the keys' alphabetical order.
      return without.replace(
        /\n(\t*)INFOPLIST_FILE = /,
        (_match, tabs: string) =>
          `\n${tabs}DEVELOPMENT_TEAM = ${teamId};\n${tabs}INFOPLIST_FILE = `,
      )
    },
  )
}

export function writeNativeConfig(
  root: string,
  env: Record<string, string | undefined>,
): NativeLinkSettings {
  const settings = nativeLinkSettings(env)
  const file = (name: string) => path.join(root, name)
  const manifest = readFileSync(file(nativeFiles.manifest), 'utf8')
  writeFileSync(file(nativeFiles.manifest), withAppLinks(manifest, settings.host))
  writeFileSync(file(nativeFiles.entitlements), entitlements(settings.host))
  if (settings.teamId) {
    const project = readFileSync(file(nativeFiles.xcodeProject), 'utf8')
    writeFileSync(file(nativeFiles.xcodeProject), withTeam(project, settings.teamId))
  }
  return settings
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
  )
  try {
    const { host, teamId } = writeNativeConfig(root, process.env)
    console.log(`App links for https://${host}${teamId ? `, Apple team ${teamId}` : ''}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
