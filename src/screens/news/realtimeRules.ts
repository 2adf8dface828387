/** The feed's search text by default: the stored school name, "高校" when there is none. */
export function defaultSearchText(schoolName: string | undefined): string {
  return schoolName === undefined || schoolName === 'undefined' || schoolName === '' ? '高校' : schoolName
}

/**
 * The end of the real-time feed: every page counts as full; a `total` of 0 marks the page as the last one, any
 * other total lets more pages follow.
 */
export function realtimeEnd(n: number, total: number): { count: number; total: number } {
  return { count: 10, total: total === 0 ? 10 * n : 100000 }
}

/** What a post shows besides its header: text (and pictures), text with the video, or the header alone. */
export function postShape(post: { media_img?: string | null; media_info?: string | null; pics?: unknown }): 'text' | 'video' | 'header' {
  const poster = post.media_img ?? ''
  const video = post.media_info ?? ''
  if (poster === '' && video === '') return 'text'
  if (poster !== '' && video !== '') return 'video'
  return 'header'
}
