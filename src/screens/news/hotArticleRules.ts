export type FilterLabel = '全部' | '微信' | '微博' | '负面'

export interface SourceFilter {
  choseArea: FilterLabel
  /** The media type code sent as `dataType`; null sends none. */
  dataType: 'WeChat' | 'Sina' | null
  isWhatUlike: boolean
  isWhatweiboSay: boolean
  /** "负面": the negative articles of both platforms alone; null sends none */
  judgement: '负面' | null
}

/** A choice of the source filter: under "微博" the suggestions give way to the real-time Weibo banner. */
export function sourceFilter(label: FilterLabel, hasGuestData: boolean): SourceFilter {
  if (label === '微博') return { choseArea: '微博', dataType: 'Sina', isWhatUlike: false, isWhatweiboSay: true, judgement: null }
  return { choseArea: label, dataType: label === '微信' ? 'WeChat' : null, isWhatUlike: hasGuestData, isWhatweiboSay: false, judgement: label === '负面' ? '负面' : null }
}
