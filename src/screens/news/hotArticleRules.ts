export type FilterLabel = '全部' | '微信' | '微博'

export interface SourceFilter {
  choseArea: FilterLabel
  /** The media type code sent as `dataType`; null sends none. */
  dataType: 'WeChat' | 'Sina' | null
  isWhatUlike: boolean
  isWhatweiboSay: boolean
}

/** A choice of the source filter: under "微博" the suggestions give way to the real-time Weibo banner. */
export function sourceFilter(label: FilterLabel, hasGuestData: boolean): SourceFilter {
  if (label === '微博') return { choseArea: '微博', dataType: 'Sina', isWhatUlike: false, isWhatweiboSay: true }
  return { choseArea: label, dataType: label === '微信' ? 'WeChat' : null, isWhatUlike: hasGuestData, isWhatweiboSay: false }
}
