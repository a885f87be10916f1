import type { FastifyPluginAsync } from 'fastify';
import type { AppLinksConfig } from '../config.js';

// The association files through which Android and iOS let the phone app open the service's https
// links (a password reset link, a shared address) instead of the browser. Each is served only when
// the settings name an app for it; the systems fetch them from the site's root, without redirects.

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** Android's Digital Asset Links statement: the app may handle every link of this site. */
export function assetLinks(android: NonNullable<AppLinksConfig['android']>): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.sha256Fingerprints },
    },
  ];
}

/** Apple's app site association: every page of the site, but the API and the pictures, which no one opens as a page. */
export function appleAssociation(appIds: string[]): unknown {
  return {
    applinks: {
      details: [
        {
          appIDs: appIds,
          components: [
            { '/': '/dashboard/api/*', exclude: true, comment: 'the API' },
            { '/': '/dashboard/assets/*', exclude: true, comment: 'profile pictures' },
            { '/': '/*', comment: 'the password reset page and the addresses of the app' },
          ],
        },
      ],
    },
  };
}

export const appLinkRoutes: FastifyPluginAsync<{ appLinks: AppLinksConfig | undefined }> = async (app, { appLinks }) => {
  const serve = (path: string, document: unknown) => {
    const body = JSON.stringify(document);
    app.get(path, async (_request, reply) => reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body));
  };
  if (appLinks?.android) serve(ASSET_LINKS_PATH, assetLinks(appLinks.android));
  if (appLinks?.iosAppIds.length) serve(APPLE_ASSOCIATION_PATH, appleAssociation(appLinks.iosAppIds));
};
