// The page's one inline script: on an address that opens an article (a shared link), it asks the service for the
// article as the page arrives, before any of the page's files. The early script's first request for the same
// address takes it (src/api/client.ts), so the article's top is drawn one round trip sooner. Written out at build
// time for a client served by its own service (the request goes to the page's origin); the service allows exactly
// this text by its hash in the page's policy.

// What the client names elsewhere (a test holds this script to them: the article screen takes its request):
// the article route (RoutePath.newsDetail), the detail's service path (ArticleDetailPath) and the store key of the
// signed-in phone number (StoreKey.phone).
const ROUTE = '/news_detail_page/:source/:id'
const DETAIL_PATH = '/news/getNewsInfoById'
const PHONE_KEY = 'phone'

/**
 * The inline script's text, for the article route `route` (its `:source` and `:id` in that order), the detail's
 * service path and the store key of the signed-in phone number. It builds the address as the client's API layer
 * does (id, source, then the phone when one is stored) and leaves it with its request in `window.zlPageRequest`.
 */
export function firstRequestScript(route = ROUTE, detailPath = DETAIL_PATH, phoneKey = PHONE_KEY) {
  const names = [...route.matchAll(/:(\w+)/g)].map((m) => m[1])
  if (names.join() !== 'source,id') throw new Error(`the article route ${route} does not name :source then :id`)
  const pattern = `^#${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '([^/?]+)')}\\/?(?:\\?|$)`
  return [
    '(function(){try{',
    `var m=new RegExp(${JSON.stringify(pattern)}).exec(location.hash);if(!m)return;`,
    'var e=encodeURIComponent,p=localStorage.getItem(' + JSON.stringify(phoneKey) + ');',
    `var u=location.origin+${JSON.stringify(detailPath)}+"?id="+e(decodeURIComponent(m[2]))+"&source="+e(decodeURIComponent(m[1]))+(p===null?"":"&phone="+e(p));`,
    'var r=fetch(u);r.catch(function(){});window.zlPageRequest={url:u,request:r}',
    '}catch(x){}})()',
  ].join('')
}
