/** Every key the client keeps in the persistent store, named once. */
export const StoreKey = {
  phone: 'phone',
  vipUser: 'vipUser',
  adminUser: 'adminUser',
  schoolName: 'schoolName',
  enterNewsDetail: 'enter_news_detail',
  enterAccountDetail: 'enter_account_detail',
  mediaType: 'media_type',
  /** The chosen appearance: "system" (the default), "light" or "dark". */
  appearance: 'appearance',
  /** The chosen text size: "standard" (the default), "large" or "larger". */
  textSize: 'text_size',
} as const

/** The scroll offsets of the fifteen paged lists. */
export const ScrollKey = {
  home: 'scrollPosition_home',
  homeSearch: 'scrollPosition_homeSearch',
  article: 'scrollPosition_article',
  weiboRealtime: 'scrollPosition_weiboRealtime',
  articleList: 'scrollPosition_ArticleList',
  monitorMedia: 'scrollPosition_monitorMedia',
  dailyReport: 'scrollPosition_dailyReport',
  sign: 'scrollPosition_sign',
  otherCollege: 'scrollPosition_other_college',
  accountDetail: 'scrollPosition_accountDetail',
  wechat: 'scrollPosition_wechat',
  weibo: 'scrollPosition_weibo',
  search: 'scrollPosition_search',
  like: 'scrollPosition_like',
  favorite: 'scrollPosition_favorite',
} as const

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey] | (typeof ScrollKey)[keyof typeof ScrollKey]
