// The page's one inline script: on an address that opens an article (a shared link) or home, it asks the service
// for the article or for the feed's first page as the page arrives, before any of the page's files. The early
// script's first request for the same address takes it (src/api/client.ts), so the article's top or home's first
// entry is drawn one round trip sooner. Written out at build time for a client served by its own service (the
// request goes to the page's origin); the service allows exactly this text by its hash in the page's policy.

// What the client names elsewhere (a test holds this script to them: the article screen and home's feed take its
// requests): the article route (RoutePath.newsDetail), the detail's service path (ArticleDetailPath), home's route
// (RoutePath.home), the feed's service path (BriefingPath) and the store key of the signed-in phone number
// (StoreKey.phone).
const ROUTE = '/news_detail_page/:source/:id'
const DETAIL_PATH = '/news/getNewsInfoById'
const HOME_ROUTE = '/home'
const FEED_PATH = '/enterprise/getBriefing'
const PHONE_KEY = 'phone'

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The inline script's text, for the article route `route` (its `:source` and `:id` in that order), the detail's
 * service path, home's route, the feed's service path and the store key of the signed-in phone number. It builds
 * the address as the client's API layer does (the detail: id, source, then the phone when one is stored; the feed's
 * first page: the phone when one is stored, then its first ten) and leaves it with its request in
 * `window.zlPageRequest`. Home is its own route, the empty address or "/", as the early script reads them.
 */
export function firstRequestScript(route = ROUTE, detailPath = DETAIL_PATH, homeRoute = HOME_ROUTE, feedPath = FEED_PATH, phoneKey = PHONE_KEY) {
  const names = [...route.matchAll(/:(\w+)/g)].map((m) => m[1])
  if (names.join() !== 'source,id') throw new Error(`the article route ${route} does not name :source then :id`)
  const article = `^#${escape(route).replace(/:\w+/g, '([^/?]+)')}\\/?(?:\\?|$)`
  const home = `^#?(?:\\/|${escape(homeRoute)}\\/?)?(?:\\?|$)`
  return [
    '(function(){try{',
    'var h=location.hash,e=encodeURIComponent,p=localStorage.getItem(' + JSON.stringify(phoneKey) + '),u;',
    `var m=new RegExp(${JSON.stringify(article)}).exec(h);`,
    `if(m)u=location.origin+${JSON.stringify(detailPath)}+"?id="+e(decodeURIComponent(m[2]))+"&source="+e(decodeURIComponent(m[1]))+(p===null?"":"&phone="+e(p));`,
    `else if(new RegExp(${JSON.stringify(home)}).test(h))u=location.origin+${JSON.stringify(feedPath)}+"?"+(p===null?"":"phone="+e(p)+"&")+"start=0&limit=10";`,
    'else return;',
    'var r=fetch(u);r.catch(function(){});window.zlPageRequest={url:u,request:r}',
    '}catch(x){}})()',
  ].join('')
}
