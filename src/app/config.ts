/**
 * Addresses fixed when the client is built. Nothing is read at start-up.
 * `VITE_API_BASE` names the service; by default the client talks to the origin that served it (read once, on first
 * use: every picture of every list asks for it, and a page's origin never changes).
 */
function base(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim()
  return (v || fallback).replace(/\/+$/, '')
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:9002'
}

let api: string | undefined

export const ServerConfig = {
  /** The service base URL, without a trailing "/". */
  get api(): string {
    return (api ??= base(import.meta.env.VITE_API_BASE, pageOrigin()))
  },
}

/** Base addresses of the outside sites the article views open or embed. */
export const OutsideSites = {
  /** The Weibo mobile site: relative links in Weibo texts are resolved against it. */
  weibo: base(import.meta.env.VITE_WEIBO_BASE, 'https://m.weibo.cn'),
  /** The host of the embedded video player used for WeChat video frames. */
  videoPlayer: base(import.meta.env.VITE_VIDEO_PLAYER_BASE, 'https://v.qq.com'),
  /** The WeChat article site. */
  wechat: base(import.meta.env.VITE_WECHAT_BASE, 'https://mp.weixin.qq.com'),
}

/** The release public key (JWK JSON text) that update packages must be signed with. */
export const releasePublicKey: string = import.meta.env.VITE_RELEASE_PUBLIC_KEY ?? ''

/** A picture or video address from a record: root-relative paths belong to the service. */
export function serviceUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (path.startsWith('/') && !path.startsWith('//')) return ServerConfig.api + path
  return path
}
