/**
 * Security headers on every answer: the app, its assets, the API and the pictures. The app's page may load
 * and run only what comes from its own origin plus the configured map, tile and social-network origins;
 * no inline script. Inline styles are allowed: the UI components set styles from script and add style
 * elements of their own.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export function contentSecurityPolicy(origins: Config['cspOrigins']): Record<string, string[]> {
  const { map, tiles, social } = origins;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...map, ...social],
    styleSrc: ["'self'", "'unsafe-inline'", ...map],
    // The photo crop tool shows the picture being cut from blob: and data: addresses.
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles, ...map, ...social],
    fontSrc: ["'self'", 'data:', ...map],
    connectSrc: ["'self'", 'blob:', ...map, ...social],
    frameSrc: social.length > 0 ? social : ["'none'"],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

const HSTS = 'max-age=31536000; includeSubDomains';

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.cspOrigins) },
    // Sent below, only where the answer went over https.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The phone shells run on an origin of their own and load the pictures and the API from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The social sign-in opens a window that reports back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
