// Reads the native projects as `cap sync` leaves them and lists what a store build would miss:
// the permissions and their German texts, the app links of the host, push, app id and name,
// the icons and splash screens. No native SDK is needed; scripts/native.test.ts runs it.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { appLinkPathPrefixes, nativeFiles } from './native-config'

/**
 * One id and one name serve both platforms. `host` is the bare host name: it is set after
 * `applinks:` and into `android:host`, so it carries no scheme.
 */
export interface Expected {
  appId: string
  appName: string
  host: string
}

const androidPermissions = [
  'INTERNET',
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
]

const usageTexts = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSMicrophoneUsageDescription',
]

/** The value of a plist's string key, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  // The value may not contain a `<`, so the match stays within one string element. An empty
  // element gives '' and only a missing one undefined.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
}

/**
 * The lazy body ends at the first `</array>`, which keeps strings of later keys out. A missing key
 * gives an empty list, so callers can test membership directly.
 */
function plistArray(plist: string, key: string): string[] {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? ''
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1])
}

/** German enough: it names the app and speaks German words. */
const german = (text: string) =>
  /Varnek/.test(text) && /\b(die|das|der|dein\w*|für|und|damit)\b/.test(text)

/**
 * Collects every problem instead of stopping at the first; an empty list means that all checks
 * passed. Only a file that exists but holds malformed JSON makes it throw.
 */
export function checkNativeProjects(root: string, expected: Expected): string[] {
  const problems: string[] = []
  // A missing file is noted once and read as '', so the checks on its text still run and fail too:
  // without Info.plist the list gains six entries, one for the file, four for the usage texts and
  // one for the display name.
  const read = (file: string): string => {
    const full = path.join(root, file)
    if (existsSync(full)) return readFileSync(full, 'utf8')
    problems.push(`${file} is missing`)
    return ''
  }
  const expect = (ok: boolean, problem: string) => void (ok || problems.push(problem))

  const manifest = read(nativeFiles.manifest)
  for (const permission of androidPermissions)
    expect(
      manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`),
      `AndroidManifest.xml does not ask for ${permission}`,
    )
  // The lazy body ends at the nearest closing tag, so each match holds one filter.
  const filters = [
    ...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g),
  ]
  // Only the first verified filter with the VIEW action is examined.
  const links = filters
    .map((match) => match[1])
    .find((body) => body.includes('android.intent.action.VIEW'))
  if (!links) problems.push('AndroidManifest.xml has no verified intent filter for app links')
  else {
    // All parts have to stand in this same filter; a host or path prefix declared in another one
    // does not count.
    for (const part of [
      '<category android:name="android.intent.category.DEFAULT" />',
      '<category android:name="android.intent.category.BROWSABLE" />',
      '<data android:scheme="https" />',
      `<data android:host="${expected.host}" />`,
      ...appLinkPathPrefixes().map((prefix) => `<data android:pathPrefix="${prefix}" />`),
    ])
      expect(links.includes(part), `the app-links intent filter lacks ${part}`)
  }
  // `\s+` lets the two attributes stand on separate lines, but the name has to come directly
  // before the resource.
  expect(
    /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_varnek"/.test(
      manifest,
    ),
    'AndroidManifest.xml names no notification icon',
  )

  const gradle = read('android/app/build.gradle')
  expect(
    gradle.includes(`applicationId "${expected.appId}"`),
    `build.gradle's applicationId is not ${expected.appId}`,
  )
  const strings = read('android/app/src/main/res/values/strings.xml')
  expect(
    strings.includes(`<string name="app_name">${expected.appName}</string>`),
    `strings.xml's app_name is not ${expected.appName}`,
  )

  const info = read('ios/App/App/Info.plist')
  for (const key of usageTexts) {
    const text = plistString(info, key)
    // An absent key and an unsuitable text get different messages; an empty text is reported as
    // not German, with empty quotes.
    expect(
      text !== undefined && german(text),
      `Info.plist's ${key} is ${text === undefined ? 'missing' : `not German: "${text}"`}`,
    )
  }
  expect(
    plistString(info, 'CFBundleDisplayName') === expected.appName,
    `Info.plist's CFBundleDisplayName is not ${expected.appName}`,
  )

  const entitlements = read(nativeFiles.entitlements)
  expect(
    ['development', 'production'].includes(plistString(entitlements, 'aps-environment') ?? ''),
    'App.entitlements has no aps-environment',
  )
  expect(
    plistArray(entitlements, 'com.apple.developer.associated-domains').includes(
      `applinks:${expected.host}`,
    ),
    `App.entitlements does not associate applinks:${expected.host}`,
  )
  const project = read(nativeFiles.xcodeProject)
  // `[^}]*?` cannot pass a closing brace, so a settings block without a bundle identifier is
  // skipped instead of running on into the next one.
  const targetSettings = [
    ...project.matchAll(/buildSettings = \{([^}]*?PRODUCT_BUNDLE_IDENTIFIER[^}]*?)\};/g),
  ].map((match) => match[1])
  // Without this count a project with no matching block would pass, since the loop below would
  // have nothing to check.
  expect(
    targetSettings.length === 2,
    'project.pbxproj has not the Debug and Release settings of the app',
  )
  for (const settings of targetSettings) {
    expect(
      settings.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${expected.appId};`),
      `the bundle id is not ${expected.appId}`,
    )
    expect(
      settings.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'),
      'a build signs without App.entitlements',
    )
  }

  for (const file of [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ]) {
    const text = read(file)
    // `read` has already noted the missing file, and JSON.parse would throw on ''.
    if (!text) continue
    const config = JSON.parse(text) as {
      appId?: string
      appName?: string
      plugins?: { SplashScreen?: { launchAutoHide?: boolean } }
    }
    expect(
      config.appId === expected.appId && config.appName === expected.appName,
      `${file} names another app`,
    )
    // The setting has to be written out as false: a missing plugin section gives undefined, which
    // is reported as well.
    expect(
      config.plugins?.SplashScreen?.launchAutoHide === false,
      `${file} lets the splash screen hide itself`,
    )
  }

  const res = 'android/app/src/main/res'
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_background',
    ])
      expect(
        existsSync(path.join(root, res, `mipmap-${density}`, `${icon}.png`)),
        `${icon}.png (${density}) is missing`,
      )
    expect(
      existsSync(path.join(root, res, `drawable-${density}`, 'ic_stat_varnek.png')),
      `the notification icon (${density}) is missing`,
    )
  }
  for (const folder of ['drawable', 'drawable-night'])
    expect(
      existsSync(path.join(root, res, folder, 'splash.png')),
      `${folder}/splash.png is missing`,
    )
  const xcassets = path.join(root, 'ios/App/App/Assets.xcassets')
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const contents = read(`ios/App/App/Assets.xcassets/${set}/Contents.json`)
    // Contents that could not be read count as no images, which keeps '' away from JSON.parse and
    // is then reported below.
    const images = contents
      ? (JSON.parse(contents) as { images: { filename?: string }[] }).images
      : []
    expect(images.length > 0, `${set} holds no images`)
    const present = existsSync(path.join(xcassets, set))
      ? readdirSync(path.join(xcassets, set))
      : []
    // An entry without a file name is a problem too, as an image slot that nothing fills.
    for (const { filename } of images)
      expect(filename !== undefined && present.includes(filename), `${set} misses ${filename}`)
  }
  // Byte 25 follows from the PNG layout: 8 bytes of signature, 4 of chunk length, 4 of chunk type,
  // 4 each of width and height and 1 of bit depth come before the colour type.
  const appIcon = path.join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png')
  // The colour type in the PNG's header: 2 is RGB; the App Store refuses an icon with alpha.
  if (existsSync(appIcon))
    expect(readFileSync(appIcon)[25] === 2, 'the iOS app icon has an alpha channel')
  // Compares plain text, so the single space after the colon matters.
  expect(
    read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json').includes('"value": "dark"'),
    'the iOS splash has no dark variant',
  )
  return problems
}
