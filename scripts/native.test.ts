/*
 * Copies the Android and iOS projects into a temporary folder, writes the link settings into the
 * copy, runs Capacitor's sync there and examines the files that result. One clone is made in
 * beforeAll and shared by the tests, so those that change the host or damage a file undo that
 * before the next one reads it. The first tests expect a faultless clone that matches the
 * repository; the later ones pass other settings or break one thing at a time and expect a
 * particular complaint.
 */
import { spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import capacitorConfig from '../capacitor.config'
import { checkNativeProjects } from './native-check'
import { demoHost, nativeFiles, nativeLinkSettings, writeNativeConfig } from './native-config'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Created when the module loads. Clones are made inside it, so the single recursive removal in
 * afterAll takes them along.
 */
const work = mkdtempSync(path.join(tmpdir(), 'varnek-native-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

// What `cap sync` and the native builds write, which git ignores (android/.gitignore,
// ios/.gitignore and the root's): a fresh clone has none of it.
const notCommitted = [
  /(^|\/)(build|\.gradle|\.idea|Pods|DerivedData|xcuserdata)(\/|$)/,
  /^android\/local\.properties$/,
  /^android\/capacitor-cordova-android-plugins(\/|$)/,
  /^android\/app\/src\/main\/assets(\/|$)/,
  /^android\/app\/src\/main\/res\/xml\/config\.xml$/,
  /^android\/app\/google-services\.json$/,
  /^ios\/capacitor-cordova-ios-plugins(\/|$)/,
  /^ios\/App\/App\/(public|capacitor\.config\.json|config\.xml|GoogleService-Info\.plist)(\/|$)/,
]
/**
 * Takes paths relative to the project root: android/app/build/x matches the first pattern and is
 * left out, android/app/src/main/res/values/strings.xml matches none and stays.
 */
const committed = (relative: string) => !notCommitted.some((pattern) => pattern.test(relative))

/**
 * `base` stays the same through the recursion, so results read android/app/... as the anchored
 * patterns require. An ignored folder is dropped before it is entered.
 */
function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    const relative = path.relative(base, full)
    if (!committed(relative)) return []
    return statSync(full).isDirectory() ? files(full, base) : [relative]
  })
}

/** The native shells as a fresh clone holds them, beside a one-page web build. */
function freshClone(): string {
  // A folder of its own under `work`, since sync writes into the projects and must not touch the
  // repository's.
  const clone = mkdtempSync(path.join(work, 'clone-'))
  for (const file of ['package.json', 'capacitor.config.ts'])
    cpSync(path.join(root, file), path.join(clone, file))
  // Both calls pass the root as base, so each relative path names the same place in the repository
  // and in the clone.
  for (const file of files(path.join(root, 'android'), root).concat(
    files(path.join(root, 'ios'), root),
  ))
    cpSync(path.join(root, file), path.join(clone, file))
  // Linked instead of copied, so the clone's config and plugins resolve to the installed packages.
  // The paths sync derives from this link are what asInRepository translates back.
  symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'), 'dir')
  // cap sync copies the web build into the shells; a page of its own keeps this fast and
  // leaves the real dist/ alone, built or not.
  mkdirSync(path.join(clone, 'dist'))
  writeFileSync(path.join(clone, 'dist/index.html'), '<!doctype html><title>Varnek</title>')
  return clone
}

function capSync(clone: string) {
  // The environment is built anew, so settings such as PUBLIC_URL on this machine do not reach the
  // CLI. spawnSync does not throw on a failing exit; the caller has to look at `status`.
  return spawnSync(path.join(root, 'node_modules/.bin/cap'), ['sync'], {
    cwd: clone,
    encoding: 'utf8',
    // No terminal, so no telemetry; a CocoaPods on the machine is not run.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      CI: '1',
      CAPACITOR_COCOAPODS_PATH: 'true',
    },
  })
}

/**
 * The file as the repository would hold it: cap sync writes the plugins' paths from the clone's
 * folder to the real node_modules it links to.
 */
function asInRepository(clone: string, file: string): string {
  const text = readFileSync(path.join(clone, file), 'utf8')
  const modules = path.join(root, 'node_modules')
  // For a file in android/, `here` is ../node_modules, while `there` climbs out of the temporary
  // folder and down into the repository. Swapping the one for the other makes the texts
  // comparable.
  const there = path.relative(path.join(clone, path.dirname(file)), modules)
  const here = path.relative(path.join(root, path.dirname(file)), modules)
  return text.split(there).join(here)
}

/**
 * The host is the demo host because the clone is configured with an empty environment.
 */
const expected = {
  appId: capacitorConfig.appId ?? '',
  appName: capacitorConfig.appName ?? '',
  host: demoHost,
}

/**
 * 32 hex pairs joined by colons, the form of a SHA-256 certificate fingerprint; the Android
 * settings below are given with it.
 */
const fingerprints = Array(32).fill('AB').join(':')

describe('the native shells on a fresh clone, without Android SDK or Xcode', () => {
  let clone = ''
  // The config is written before the sync, and from an empty object instead of process.env, so the
  // outcome does not depend on the developer's settings.
  beforeAll(() => {
    clone = freshClone()
    writeNativeConfig(clone, {})
    const synced = capSync(clone)
    // The second argument becomes the failure message, so a failed sync shows what the CLI
    // printed.
    expect(synced.status, synced.stderr + synced.stdout).toBe(0)
  })

  it('sync to projects that hold every permission, link, push setting, icon and splash', () => {
    expect(checkNativeProjects(clone, expected)).toEqual([])
  })

  it("claim the shared links and the music link's way back to the streaming tab", () => {
    const manifest = readFileSync(path.join(clone, nativeFiles.manifest), 'utf8')
    // toEqual compares order too, so the prefixes must come in the order of the routes they are
    // derived from.
    expect([...manifest.matchAll(/android:pathPrefix="([^"]*)"/g)].map((m) => m[1])).toEqual([
      '/p/',
      '/t/',
      '/u/',
      '/tabs/streaming/',
    ])
  })

  // Has to run before the test that sets an Apple team, because the team stays in the clone's
  // Xcode project after that.
  it('sync without changing a committed file: plugins, host and paths are up to date', () => {
    const changed = files(path.join(clone, 'android'), clone)
      .concat(files(path.join(clone, 'ios'), clone))
      .filter((file) => {
        // A file that sync added and no ignore pattern covers has no counterpart here, and counts
        // as changed.
        const original = path.join(root, file)
        return (
          !existsSync(original) || asInRepository(clone, file) !== readFileSync(original, 'utf8')
        )
      })
    expect(changed).toEqual([])
  })

  it("take the host of PUBLIC_URL and the Apple team of IOS_APP_IDS, the backend's settings", () => {
    // The two addresses differ by a trailing slash but name one host, which is all that is
    // compared. The first iOS id belongs to another app, so the team must come from the second.
    const settings = writeNativeConfig(clone, {
      PUBLIC_URL: 'https://fans.example.net/',
      VITE_PUBLIC_APP_URL: 'https://fans.example.net',
      IOS_APP_IDS: `ZYXWV98765.other.app,ABCDE12345.${expected.appId}`,
      ANDROID_APP_PACKAGE: expected.appId,
      ANDROID_CERT_FINGERPRINTS: fingerprints,
    })
    expect(settings).toEqual({ host: 'fans.example.net', teamId: 'ABCDE12345' })
    expect(checkNativeProjects(clone, { ...expected, host: 'fans.example.net' })).toEqual([])
    // The same clone held against the former host must give exactly these two complaints, which
    // shows that the checker compares the host in both projects.
    expect(checkNativeProjects(clone, expected)).toEqual([
      `the app-links intent filter lacks <data android:host="${demoHost}" />`,
      `App.entitlements does not associate applinks:${demoHost}`,
    ])
    const project = readFileSync(path.join(clone, nativeFiles.xcodeProject), 'utf8')
    // withTeam edits each settings block that names the bundle id; two such blocks are expected,
    // and one line in each.
    expect(project.match(/DEVELOPMENT_TEAM = \w+;/g)).toEqual([
      'DEVELOPMENT_TEAM = ABCDE12345;',
      'DEVELOPMENT_TEAM = ABCDE12345;',
    ])
    // Puts the demo host back for the tests below. Without IOS_APP_IDS the team is null and the
    // Xcode project is not rewritten.
    writeNativeConfig(clone, {})
  })

  // The messages come from two places: the one for an iOS id without team is raised while
  // loadAppLinkSettings reads the environment, before the comparison with this app's id.
  it.each([
    [
      'a plain http PUBLIC_URL',
      { PUBLIC_URL: 'http://app.example.org' },
      /PUBLIC_URL must be an https address/,
    ],
    [
      'an address without scheme',
      { VITE_PUBLIC_APP_URL: 'app.example.org' },
      /VITE_PUBLIC_APP_URL must be an https address/,
    ],
    [
      'two hosts for the app',
      { PUBLIC_URL: 'https://app.example.org', VITE_PUBLIC_APP_URL: 'https://fans.example.net' },
      /different hosts/,
    ],
    [
      'iOS ids of other apps only',
      { IOS_APP_IDS: 'ABCDE12345.other.app' },
      /IOS_APP_IDS names no TEAMID\.com\.varnek\.app/,
    ],
    [
      'an iOS id without team',
      { IOS_APP_IDS: 'com.varnek.app' },
      /IOS_APP_IDS must list TEAMID\.bundle\.id/,
    ],
    [
      'another Android package',
      { ANDROID_APP_PACKAGE: 'org.other.app', ANDROID_CERT_FINGERPRINTS: fingerprints },
      /ANDROID_APP_PACKAGE is org\.other\.app/,
    ],
  ])('refuse %s and write nothing', (_, env, message) => {
    // Read afresh in each row, so the comparison holds whatever state the earlier tests left.
    const before = Object.values(nativeFiles).map((file) =>
      readFileSync(path.join(clone, file), 'utf8'),
    )
    expect(() => nativeLinkSettings(env)).toThrow(message)
    // writeNativeConfig works out the settings before its first write, so a refusal must leave all
    // three files as they were.
    expect(() => writeNativeConfig(clone, env)).toThrow(message)
    expect(
      Object.values(nativeFiles).map((file) => readFileSync(path.join(clone, file), 'utf8')),
    ).toEqual(before)
  })

  /** Puts one fault into a synced file, reads the projects, and takes the fault out again. */
  function problemsWith(file: string, fault: (text: string) => string): string[] {
    const full = path.join(clone, file)
    const text = readFileSync(full, 'utf8')
    writeFileSync(full, fault(text))
    // The finally block restores the text even if the checker throws; otherwise one fault would
    // show up in the rows after it.
    try {
      return checkNativeProjects(clone, expected)
    } finally {
      writeFileSync(full, text)
    }
  }

  it.each([
    [
      nativeFiles.manifest,
      (text: string) => text.replace(' android:autoVerify="true"', ''),
      /no verified intent filter/,
    ],
    [
      nativeFiles.manifest,
      (text: string) => text.replace('<data android:pathPrefix="/t/" />', ''),
      /pathPrefix="\/t\/"/,
    ],
    [
      nativeFiles.manifest,
      (text: string) => text.replace('<data android:pathPrefix="/tabs/streaming/" />', ''),
      /pathPrefix="\/tabs\/streaming\/"/,
    ],
    [
      nativeFiles.manifest,
      (text: string) => text.replace(/.*RECORD_AUDIO.*\n/, ''),
      /RECORD_AUDIO/,
    ],
    [
      nativeFiles.manifest,
      (text: string) => text.replace(/.*POST_NOTIFICATIONS.*\n/, ''),
      /POST_NOTIFICATIONS/,
    ],
    [
      'ios/App/App/Info.plist',
      (text: string) => text.replace(/Varnek braucht die Kamera[^<]*/, 'Camera access is needed.'),
      /NSCameraUsageDescription is not German/,
    ],
    [
      'ios/App/App/Info.plist',
      (text: string) => text.replace('<key>NSMicrophoneUsageDescription</key>', ''),
      /NSMicrophoneUsageDescription is missing/,
    ],
    [
      nativeFiles.entitlements,
      (text: string) => text.replace('aps-environment', 'aps'),
      /aps-environment/,
    ],
    [
      nativeFiles.xcodeProject,
      (text: string) => text.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', ''),
      /signs without App.entitlements/,
    ],
    [
      'ios/App/App/capacitor.config.json',
      (text: string) => text.replace('"launchAutoHide": false', '"launchAutoHide": true'),
      /lets the splash screen hide itself/,
    ],
  ])('catch a fault in %s', (file, fault, problem) => {
    // Exactly one problem is allowed. A fault whose pattern no longer finds its text leaves the
    // file unchanged and fails here with an empty list.
    expect(problemsWith(file, fault)).toEqual([expect.stringMatching(problem)])
  })

  it('catch a missing icon', () => {
    const icon = path.join(
      clone,
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    )
    // Read without an encoding, as bytes, because a PNG would not survive being decoded to text
    // and written back.
    const bytes = readFileSync(icon)
    rmSync(icon)
    try {
      expect(checkNativeProjects(clone, expected)).toEqual([
        'AppIcon.appiconset misses AppIcon-512@2x.png',
      ])
    } finally {
      writeFileSync(icon, bytes)
    }
  })
})
