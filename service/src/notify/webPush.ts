/**
 * Web push (the Push API with VAPID) to the browsers that subscribed. `web-push` encrypts the notice for
 * the subscription's keys and signs the VAPID header; the request itself is ours, because its address comes
 * from the browser: only https (loopback http when the setting allows it), never a private network,
 * no redirect followed, and a time limit on the whole exchange.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import type { WebPushSettings } from '../config.js';
import { DeviceGone } from './fcm.js';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushProvider {
  /** Sends the notice payload; fails with DeviceGone when the push service has forgotten the subscription. */
  deliver(subscription: WebSubscription, data: Record<string, string>): Promise<void>;
}

/** How long a push service keeps a notice for a browser that is offline. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;
export const ENDPOINT_MAX = 1000;
/** Browsers one user may hold subscriptions on (a phone, a tablet, a computer or two). */
export const WEB_SUBSCRIPTIONS_PER_USER = 5;

/**
 * IPv4 written inside IPv6 (`::127.0.0.1`), deprecated and not among the library's ranges: it names no
 * push service. The library's own ranges cover the rest (IPv4-mapped, NAT64, 6to4, Teredo, private,
 * link-local, unique-local, multicast, reserved).
 */
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** Whether a literal address may be posted to: only public unicast; loopback only when allowed (tests). */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  // An IPv4 address mapped into IPv6 is judged as the IPv4 address it is.
  const ip = ipaddr.process(address);
  const range = ip.range();
  if (range === 'loopback') return allowLoopback;
  if (range !== 'unicast') return false;
  return !(ip.kind() === 'ipv6' && ip.match(IPV4_COMPATIBLE));
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');
/** Names that always mean this machine, and loopback addresses. */
const isLoopbackName = (host: string) => host === 'localhost' || host.endsWith('.localhost');
const isLoopbackHost = (host: string) => isLoopbackName(host) || (ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback');

/** Why an endpoint is refused, or null when the service may post to it. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (endpoint.length > ENDPOINT_MAX) return 'too long';
  if (url.username || url.password) return 'carries credentials';
  const host = hostOf(url);
  if (url.protocol === 'http:') {
    if (!(allowLoopback && isLoopbackHost(host))) return 'not https';
  } else if (url.protocol !== 'https:') {
    return 'not https';
  }
  if (ipaddr.isValid(host) && !addressAllowed(host, allowLoopback)) return 'a private address';
  if (isLoopbackName(host) && !allowLoopback) return 'a private address';
  return null;
}

const decodedLength = (text: string) => (/^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url').length : -1);

/** Why a subscription is refused, or null: its endpoint, and keys of the sizes the encryption needs. */
export function subscriptionProblem(subscription: WebSubscription, allowLoopback: boolean): string | null {
  const { p256dh, auth } = subscription.keys;
  // An uncompressed P-256 point, and a 16-byte secret.
  if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) return 'p256dh is not a P-256 public key';
  if (decodedLength(auth) !== 16) return 'auth is not 16 bytes';
  return endpointProblem(subscription.endpoint, allowLoopback);
}

/** A host name that led to a private address when a notice was to go out. */
class PrivateAddress extends Error {
  readonly code = 'EREFUSED';

  constructor(hostname: string) {
    super(`push endpoint ${hostname} leads to a private address`);
  }
}

/** Name lookups that refuse to hand over a private address, so that a host name cannot lead there either. */
function publicLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = found.find((a) => !addressAllowed(a.address, allowLoopback));
      if (refused || found.length === 0) return callback(new PrivateAddress(hostname), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found);
      callback(null, found[0]!.address, found[0]!.family);
    });
  };
}

/** One POST, answered with its status; redirects are answers like any other, never followed. */
function post(details: RequestDetails, agents: { http: http.Agent; https: https.Agent }, timeoutMs: number): Promise<number> {
  const url = new URL(details.endpoint);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(url, {
      method: 'POST', headers: details.headers as http.OutgoingHttpHeaders, agent: secure ? agents.https : agents.http,
    }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    const timer = setTimeout(() => {
      request.destroy(Object.assign(new Error('push service did not answer'), { name: 'TimeoutError' }));
    }, timeoutMs);
    request.on('error', reject);
    request.on('close', () => clearTimeout(timer));
    request.end(details.body ?? undefined);
  });
}

export function webPushProvider(settings: WebPushSettings): WebPushProvider {
  const lookup = publicLookup(settings.allowLoopback);
  const agents = { http: new http.Agent({ lookup }), https: new https.Agent({ lookup }) };
  const vapidDetails = { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey };
  return {
    async deliver(subscription, data) {
      // Checked again here: a stored subscription outlives a change of the setting.
      const problem = endpointProblem(subscription.endpoint, settings.allowLoopback);
      if (problem) throw new DeviceGone(`push endpoint refused: ${problem}`);
      const details = generateRequestDetails(subscription, JSON.stringify(data), {
        vapidDetails, TTL: TIME_TO_LIVE_SECONDS, contentEncoding: 'aes128gcm', urgency: 'normal',
      });
      // A host that leads into a private network now will do so again: the subscription goes at once,
      // rather than being tried with every notice.
      const status = await post(details, agents, settings.timeoutMs).catch((error: unknown) => {
        throw error instanceof PrivateAddress ? new DeviceGone(error.message) : error;
      });
      if (status >= 200 && status < 300) return;
      const reason = `push service answered ${status}`;
      // 404 and 410: the subscription has expired or the user took it back.
      throw status === 404 || status === 410 ? new DeviceGone(reason) : new Error(reason);
    },
  };
}
