/** Whether an outside address may be opened: only web addresses are. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The phone's system: Android ("Android" or "Adr"), iOS (an iPhone, iPad or iPod with "CPU" and "Mac OS X"). */
export function systemOf(userAgent: string): 'android' | 'ios' | 'other' {
  if (/Android|Adr/.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent) && /CPU/.test(userAgent) && /Mac OS X/.test(userAgent)) return 'ios'
  return 'other'
}
