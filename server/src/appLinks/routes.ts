import type { FastifyPluginAsync } from 'fastify'
import { nativeLinkRoutes } from '../../../common/deepLinks'
import { HttpError } from '../errors'
import type { AppLinkSettings } from './settings'
import { texts } from '../texts'

// The router's patterns as the systems' wildcards: "/p/:postId/c/:commentId" → "/p/*/c/*".
const paths = nativeLinkRoutes.map((route) => route.replace(/:\w+/g, '*'))

/** The association files iOS and Android fetch before they let the native app open our links. */
function appleAppSiteAssociation(settings: AppLinkSettings) {
  return {
    applinks: {
      details: [
        {
          appIDs: settings.iosAppIds,
          components: paths.map((path) => ({ '/': path })),
        },
      ],
    },
  }
}

function assetLinks(settings: AppLinkSettings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidFingerprints,
      },
    },
  ]
}

/** Under "/.well-known"; without a configured app the files do not exist. */
export const appLinkRoutes: FastifyPluginAsync<{ settings: AppLinkSettings | undefined }> = async (
  app,
  { settings },
) => {
  // iOS takes the file without an extension, and only as JSON served directly (no redirect).
  app.get('/apple-app-site-association', async (_request, reply) => {
    if (!settings?.iosAppIds.length) throw new HttpError(404, texts.common.notFound)
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send(appleAppSiteAssociation(settings))
  })

  app.get('/assetlinks.json', async (_request, reply) => {
    if (!settings?.androidPackage) throw new HttpError(404, texts.common.notFound)
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send(assetLinks(settings))
  })
}
