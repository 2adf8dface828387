/**
 * The headers every answer carries: a Content-Security-Policy written for this client, the other security headers,
 * and how long each kind of answer may be kept.
 */
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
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
 * from itself, data: and the picture sources of the settings (by default any web address: articles show their
 * publishers' pictures); video from itself; frames only from the video
 * player and the article site; requests to itself, the service base and the update package's host.
 *
 * Scripts come from the client alone, and the page's own inline scripts (`pageScripts`, their hashes as
 * `pageScriptHashes` gives them) run as exactly the texts the built page holds.
 *
 * Article bodies keep their inline `style` attributes (inserted as markup, which the policy governs), so style
 * attributes are allowed while style elements and sheets still come from the client alone.
 */
export function contentSecurityPolicy(sites: Sites, pageScripts: string[] = []): Record<string, string[]> {
  const self = "'self'"
  const unique = (list: string[]) => [...new Set(list)]
  const directives: Record<string, string[]> = {
    'default-src': [self],
    'script-src': [self, ...unique(pageScripts)],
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

/**
 * The hash sources (`'sha256-…'`) of the inline scripts of a page's markup: every script element without a `src`,
 * except data blocks (a `type` other than a script's), which nothing runs.
 */
export function pageScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = m[1] ?? ''
    if (/\ssrc\s*=/i.test(attributes)) continue
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase()
    if (type !== undefined && type !== 'module' && type !== 'text/javascript') continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function helmetOptions(sites: Sites, pageScripts: string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sites, pageScripts) },
    // pictures of the WeChat image host load only without a referrer; nothing else needs one either
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // HSTS only where the service is reached through HTTPS: over HTTP it would lock a LAN address out
    strictTransportSecurity: sites.cookieSecure ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // outside pictures and frames carry no such header
    crossOriginEmbedderPolicy: false,
  }
}

/**
 * The security headers, worked out once: they are the same for every answer (the policy uses no nonces). Client
 * files and pictures carry the whole set; service answers (JSON, never shown as a page) a short one: nothing may
 * frame, load from or sniff them, and no other origin may read them. Running the header middleware on every
 * request, with the whole set on every answer, halved the answers a second of the light routes.
 */
export function securityHeaders(sites: Sites, pageScripts: string[] = []): { page: Record<string, string>; api: Record<string, string> } {
  const page: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => {
      page[name.toLowerCase()] = String(value)
    },
    removeHeader: (name: string) => {
      delete page[name.toLowerCase()]
    },
  }
  helmet(helmetOptions(sites, pageScripts))({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  const api: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  }
  if (page['strict-transport-security']) api['strict-transport-security'] = page['strict-transport-security']
  return { page, api }
}

/** A service answer, a refusal among them: what the client reads, never what it shows as a page. */
export function isServiceAnswer(contentType: string): boolean {
  return /^application\/json\b/i.test(contentType)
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
  if (isServiceAnswer(contentType) || status >= 400) return 'no-store'
  return 'no-cache'
}
