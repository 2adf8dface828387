/**
 * The headers every answer carries: a Content-Security-Policy written for this client, the other security headers,
 * and how long each kind of answer may be kept.
 */
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from '../config.js'

type Sites = Pick<Config, 'videoPlayerBase' | 'wechatBase' | 'apiBase' | 'pictureHosts' | 'updatePackageUrl' | 'cookieSecure'>

function originOf(url: string): string[] {
  try {
    return url ? [new URL(url).origin] : []
  } catch {
    return []
  }
}

/**
 * What the client loads: its scripts, styles and fonts from itself (the icon font is a data: address); pictures
 * from itself, data: and the article and Weibo picture hosts; video from itself; frames only from the video
 * player and the article site; requests to itself, the service base and the update package's host.
 *
 * Article bodies keep their inline `style` attributes (inserted as markup, which the policy governs), so style
 * attributes are allowed while style elements and sheets still come from the client alone.
 */
export function contentSecurityPolicy(sites: Sites): Record<string, string[]> {
  const self = "'self'"
  const unique = (list: string[]) => [...new Set(list)]
  const directives: Record<string, string[]> = {
    'default-src': [self],
    'script-src': [self],
    'style-src': [self],
    'style-src-elem': [self],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': unique([self, 'data:', ...sites.pictureHosts]),
    'media-src': [self],
    'font-src': [self, 'data:'],
    'frame-src': unique([sites.videoPlayerBase, sites.wechatBase].filter(Boolean)),
    'connect-src': unique([self, ...originOf(sites.apiBase), ...originOf(sites.updatePackageUrl)]),
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  }
  if (directives['frame-src']!.length === 0) directives['frame-src'] = ["'none'"]
  // over plain HTTP (a college's LAN) the client's own files must not be asked for through HTTPS
  if (sites.cookieSecure) directives['upgrade-insecure-requests'] = []
  return directives
}

export function helmetOptions(sites: Sites): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sites) },
    // pictures of the WeChat image host load only without a referrer; nothing else needs one either
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // HSTS only where the service is reached through HTTPS: over HTTP it would lock a LAN address out
    strictTransportSecurity: sites.cookieSecure ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // outside pictures and frames carry no such header
    crossOriginEmbedderPolicy: false,
  }
}

/** A built file whose name carries its content hash: it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i

/**
 * How long an answer may be kept, for answers that do not say so themselves: hashed client files for a year,
 * service answers (personal data among them) never, the page, the worker and other unhashed files only after
 * asking again.
 */
export function cacheControl(path: string, status: number, contentType: string): string {
  if (status === 200 && HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable'
  if (/^application\/json\b/i.test(contentType) || status >= 400) return 'no-store'
  return 'no-cache'
}
