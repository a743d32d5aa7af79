import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'socket.io';
import { pageScriptHashes } from './app-files';
import type { Settings } from './settings';

/** What Facebook's web SDK loads: its script, its sign-in frames, Graph and the profile pictures. */
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
  picture: ['https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'],
};

/** What Google Analytics 4 loads: gtag.js, and the hits it sends as requests and as pixels. */
const ANALYTICS = {
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://www.googletagmanager.com',
  ],
  picture: ['https://*.google-analytics.com', 'https://www.googletagmanager.com'],
};

/** Where members fetch pictures from when the server redirects them to the object store. */
function pictureStoreOrigin({ pictureStore: store }: Settings): string[] {
  if (store.kind !== 's3' || store.serve !== 'redirect') return [];
  return [
    store.endpoint
      ? new URL(store.endpoint).origin
      : `https://${store.bucket}.s3.${store.region}.amazonaws.com`,
  ];
}

/** Device features the app asks for; every other one is off for the page and anything it embeds. */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/**
 * The page may run and load only what the app itself loads: its own origin (and the channel's WebSocket on
 * it), pictures from the picture store, data: and blob: pictures, and Facebook's SDK and Google Analytics
 * only when the app is set up to use them.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const { facebookSdk, facebookPictures, analytics } = settings.thirdParties;
  // picture URLs name the public origin, which a member may not have reached the app by
  const own = ["'self'", new URL(settings.publicUrl).origin, ...pictureStoreOrigin(settings)];
  const pictures = facebookSdk || facebookPictures ? FACEBOOK.picture : [];
  const pick = (part: 'script' | 'connect') => [
    ...(facebookSdk ? FACEBOOK[part] : []),
    ...(analytics ? ANALYTICS[part] : []),
  ];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScriptHashes(settings.appDir), ...pick('script')],
    // Ionic's components set inline styles
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:', ...pictures, ...(analytics ? ANALYTICS.picture : [])],
    // chosen pictures are read back from blob: URLs, and the picture cache fetches stored ones; the channel's
    // WebSocket is on the page's own origin
    'connect-src': [...own, 'data:', 'blob:', ...pictures, ...pick('connect')],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': facebookSdk ? FACEBOOK.frame : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (settings.publicUrl.startsWith('https:')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** What helmet is told, for the API's answers and the channel's alike. */
function helmetOptions(settings: Settings) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    // Facebook's sign-in popup reports back to the page that opened it
    crossOriginOpenerPolicy: {
      policy: settings.thirdParties.facebookSdk
        ? ('same-origin-allow-popups' as const)
        : ('same-origin' as const),
    },
    crossOriginEmbedderPolicy: false,
    // https only when the app is served over it, or a plain-http address would be forced onto https
    strictTransportSecurity: settings.publicUrl.startsWith('https:'),
  };
}

/** Security headers on every answer. */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  app.register(fastifyHelmet, helmetOptions(settings));
  app.addHook('onRequest', async (request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    // the phone apps show stored pictures from their own origins
    if (request.url.startsWith('/pictures/')) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}

/** The same headers on the channel's own answers (long-polling, the WebSocket's upgrade), which Fastify never sees. */
export function channelSecurityHeaders(io: Server, settings: Settings): void {
  const headers = helmet(helmetOptions(settings));
  io.engine.use((request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => {
    response.setHeader('permissions-policy', PERMISSIONS_POLICY);
    headers(request, response, next);
  });
}
