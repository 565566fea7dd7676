// Security headers of the apps' pages and assets. The policy is what the built apps need and no
// more: everything from this server, pictures also as data: (camera stills, the map's own sprites), and
// frames of any https page (the in-app browser and the partner's embedded pages) but never this
// app inside another's frame.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const APP_CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  // data: is read back locally (a camera still before its upload) and reaches no one.
  'connect-src': ["'self'", 'data:'],
  'media-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/** Registers the headers on `scope`: only the routes registered in it after this carry them. */
export async function registerSecurityHeaders(scope: FastifyInstance): Promise<void> {
  await scope.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // A phone shell shows our pictures from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Whether the server is reached over TLS is the deployment's to declare, not the app's.
    strictTransportSecurity: false,
  });
}
