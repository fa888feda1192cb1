/*
 * Starts real test apps with different app-link settings and checks what the two association files
 * under `/.well-known` answer, then checks the settings parser alone. The first two tests share
 * one app configured for both platforms, while the unconfigured case starts its own. Each app goes
 * through `start`, which records it so that a single `afterAll` can close them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../settings/parse'
import { createTestApp, type TestApp } from '../testApp'
import { loadAppLinkSettings, type AppLinkSettings } from './settings'

/**
 * Bytes 0 to 31 as two-digit hex, "00:01:…:0a:…:1f": the 32 pairs the parser demands. The letters
 * are lower case, so the asset links test also proves that the parser upper-cases them.
 */
const fingerprint = Array.from({ length: 32 }, (_, n) => n.toString(16).padStart(2, '0')).join(':')

describe('the app-link association files', () => {
  const apps: TestApp[] = []
  const start = async (appLinks?: AppLinkSettings) => {
    const t = await createTestApp({ config: { appLinks }, seed: false })
    apps.push(t)
    return t
  }
  afterAll(() => Promise.all(apps.map((t) => t.close())))

  let configured: TestApp
  beforeAll(async () => {
    configured = await start(
      loadAppLinkSettings({
        IOS_APP_IDS: 'ABCDE12345.com.varnek.app',
        ANDROID_APP_PACKAGE: 'com.varnek.app',
        ANDROID_CERT_FINGERPRINTS: fingerprint,
      }),
    )
  })

  it('names the iOS app and every link path, as plain JSON', async () => {
    const reply = await configured.anonymous.get('/.well-known/apple-app-site-association')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    // `toEqual` compares the whole list in order, so adding or reordering a native link route
    // means changing this expectation too.
    expect(reply.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.com.varnek.app'],
            components: [
              { '/': '/p/*' },
              { '/': '/p/*/c/*' },
              { '/': '/t/*' },
              { '/': '/u/*' },
              { '/': '/tabs/streaming/*' },
            ],
          },
        ],
      },
    })
  })

  it('names the Android package with its certificate', async () => {
    const reply = await configured.anonymous.get('/.well-known/assetlinks.json')
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.varnek.app',
          sha256_cert_fingerprints: [fingerprint.toUpperCase()],
        },
      },
    ])
  })

  it('serves neither file while no native app is configured', async () => {
    // Empty settings parse to an empty id list and a null package, not to undefined, so each
    // route's own check has to produce the 404.
    const bare = await start(loadAppLinkSettings({}))
    for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      const reply = await bare.anonymous.get(url)
      expect([reply.statusCode, reply.json().message]).toEqual([404, 'Nicht gefunden.'])
    }
  })

  it.each([
    [{ IOS_APP_IDS: 'com.varnek.app' }, /IOS_APP_IDS/],
    [{ ANDROID_APP_PACKAGE: 'varnek', ANDROID_CERT_FINGERPRINTS: fingerprint }, /PACKAGE must/],
    [{ ANDROID_APP_PACKAGE: 'com.varnek.app', ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /SHA-256/],
    [{ ANDROID_APP_PACKAGE: 'com.varnek.app' }, /go together/],
    [{ ANDROID_CERT_FINGERPRINTS: fingerprint }, /go together/],
  ])('refuses the settings %o at boot', (env, message) => {
    expect(() => loadAppLinkSettings(env)).toThrow(ConfigError)
    expect(() => loadAppLinkSettings(env)).toThrow(message)
  })
})
