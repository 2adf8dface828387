import type { MediaAccount } from '@/api/media'
import { Route, routeTo } from '@/app/routeNames'

/** A field counts as present when it is there and not null. */
function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined
}

/** The pictures an entry shows: `imgUrl` when present, `accountImg` when present (an entry with both shows both). */
export function accountPictures(entry: MediaAccount): string[] {
  return [entry.imgUrl, entry.accountImg].filter(present).filter((p) => p !== '')
}

/** Which field names an entry's media type, by the list it came from. */
export type MediaTypeField = 'dataType' | 'dataSource'

/** The media type code an entry opens its detail with. */
export function accountMediaType(entry: MediaAccount, field: MediaTypeField): string {
  return String(entry[field] ?? '')
}

/** The account detail route of an entry: its media type code and `account`, each one path segment. */
export function detailRoute(entry: MediaAccount, field: MediaTypeField) {
  return routeTo(Route.accountDetail, { mediaType: accountMediaType(entry, field), name: String(entry.account ?? '') })
}

/** Whether the account has a remark: anything but null or absent, 0 and the empty text included. */
export function hasRemark(remarkId: unknown): boolean {
  return remarkId !== null && remarkId !== undefined
}

/** The badge drawn over an account picture: WeChat for "WeChat", Weibo for "Sina", none otherwise. */
export function badgeFor(dataType: unknown): 'wechat' | 'weibo' | undefined {
  if (dataType === 'WeChat') return 'wechat'
  if (dataType === 'Sina') return 'weibo'
  return undefined
}

/** The verification line: hidden only for the empty text; a missing text shows the label alone. */
export function verificationLine(verified: string | null | undefined): string | undefined {
  if (verified === '') return undefined
  return `媒体认证：${verified ?? ''}`
}

/** The key of an account entry in a list by the field that names its media type (the same account may repeat). */
export function accountKey(field: MediaTypeField): (entry: MediaAccount, index: number) => string {
  return (entry, index) => `${entry[field]}-${entry.account}-${index}`
}
