/**
 * Security headers on every answer: the app, its assets, the API and the pictures. The app's page may load
 * and run only what comes from its own origin plus the configured map, tile and social-network origins;
 * no inline script other than the page's own, each allowed by its hash. Inline styles are allowed: the UI components set styles from script and add style
 * elements of their own.
 */
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';

export function contentSecurityPolicy(origins: Config['cspOrigins'], scriptHashes: readonly string[] = []): Record<string, string[]> {
  const { map, tiles, social } = origins;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes, ...map, ...social],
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

/**
 * The hashes of the built page's inline scripts (the few lines that choose its first frame before any
 * file arrives), read once at start: exactly these may run inline.
 */
export function inlineScriptHashes(appDir: string): string[] {
  const page = join(appDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map(([, body]) => `'sha256-${createHash('sha256').update(body ?? '').digest('base64')}'`);
}

const HSTS = 'max-age=31536000; includeSubDomains';

type HelmetOptions = Parameters<typeof helmet>[1];

/** Headers every Fastify answer has anyway; what is left of a probe's answer is helmet's. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers that @fastify/helmet sends with these options. They never vary by request, and building
 * them anew for each request (as the plugin does) would cost more than a whole search answer, so a probe
 * service works them out once.
 */
export async function helmetHeaders(options: HelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => '');
    const { headers } = await probe.inject('/');
    return Object.fromEntries(Object.entries(headers)
      .filter(([name]) => !OWN_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]));
  } finally {
    await probe.close();
  }
}

const shared = {
  // Sent below, only where the answer went over https.
  strictTransportSecurity: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // The phone shells run on an origin of their own and load the pictures and the API from here.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
} as const;

/** Paths whose answers are data, never a page: they need no more policy than "nothing at all". */
const isData = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/items/');

/**
 * The app's own files (scripts, styles, pictures, the manifest): no document is made of them, so a page's
 * policy would only weigh on every one of them. The service worker is the exception: a worker runs under
 * the policy of its own script's answer. Pages (the app's addresses, `.html`, the service's own pages)
 * have no extension or `.html`.
 */
export function isAppFile(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  if (path === '/sw.js') return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.slice(dot) !== '.html';
}

/** What a file needs beyond its type, length and cache: that the browser takes its type as given. */
const FILE_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const page = await helmetHeaders({
    ...shared,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.cspOrigins, inlineScriptHashes(config.appDir)) },
    // The social sign-in opens a window that reports back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  // Every signed-in request carries these, so they stay short: the headers that matter for data.
  const data = await helmetHeaders({
    ...shared,
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    if (!isData(url) && isAppFile(url)) {
      // No document is made of a file: the policies and HSTS come with the pages and the API.
      reply.headers(FILE_HEADERS);
    } else {
      reply.headers(isData(url) ? data : page);
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    }
    done();
  });
}
