/*
 * Turns three environment variables into the settings behind the association files, throwing a
 * `ConfigError` at the first malformed or half-given value. Nothing set is valid and yields empty
 * lists and a null package.
 */
import { ConfigError } from '../settings/parse'

/** Which native apps may open the app's addresses (universal links, Android app links). */
export interface AppLinkSettings {
  /** "TEAMID.bundle.id" of each iOS app. */
  iosAppIds: string[]
  androidPackage: string | null
  /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…". */
  androidFingerprints: string[]
}

function list(env: Record<string, string | undefined>, name: string): string[] {
  // An unset variable gives an empty list, and blank items vanish: "a, ,b" becomes ["a", "b"].
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

export function loadAppLinkSettings(env: Record<string, string | undefined>): AppLinkSettings {
  const iosAppIds = list(env, 'IOS_APP_IDS')
  for (const id of iosAppIds)
    if (!/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(id))
      throw new ConfigError(`IOS_APP_IDS must list TEAMID.bundle.id entries, got "${id}"`)
  const androidPackage = env.ANDROID_APP_PACKAGE?.trim() || null
  if (androidPackage !== null && !/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/.test(androidPackage))
    throw new ConfigError(`ANDROID_APP_PACKAGE must be a package name, got "${androidPackage}"`)
  // Upper-cased before the check below, which accepts capitals only, so lower-case fingerprints
  // pass.
  const androidFingerprints = list(env, 'ANDROID_CERT_FINGERPRINTS').map((print) =>
    print.toUpperCase(),
  )
  for (const print of androidFingerprints)
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(print))
      throw new ConfigError(
        `ANDROID_CERT_FINGERPRINTS must list SHA-256 fingerprints (AB:CD:…), got "${print}"`,
      )
  // True when exactly one of the two is given; both or neither is fine.
  if ((androidPackage === null) !== (androidFingerprints.length === 0))
    throw new ConfigError('ANDROID_APP_PACKAGE and ANDROID_CERT_FINGERPRINTS go together')
  return { iosAppIds, androidPackage, androidFingerprints }
}
