/** The look of the like and favourite controls: 0 (or false) is off, 1 (or true) is on, anything else shows none. */
export type ControlLook = 'off' | 'on' | 'none'

export function controlLook(value: unknown): ControlLook {
  if (value === 0 || value === '0' || value === false) return 'off'
  if (value === 1 || value === '1' || value === true) return 'on'
  return 'none'
}

/** Picture addresses of a record; the empty text (or anything but a list) means none. */
export function picturesOf(pics: unknown): string[] {
  return Array.isArray(pics) ? pics.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/**
 * The post's video address: the last video link of its texts (own text first, then the reposted text), except
 * for a repost whose own and reposted posts both have no video cover.
 */
export function weiboVideoUrl(
  videoLinks: string[],
  post: { isRepost: boolean; mediaInfo?: string | null; reposted?: { mediaInfo?: string | null } | null },
): string {
  if (post.isRepost && !post.mediaInfo && !post.reposted?.mediaInfo) return ''
  return videoLinks[videoLinks.length - 1] ?? ''
}
