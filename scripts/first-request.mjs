// The page's one inline script: on an address that opens an article (a shared link) or home, it asks the service
// for the article or for the feed's first page as the page arrives, before any of the page's files. The early
// script's first request for the same address takes it (src/api/client.ts), so the article's top or home's feed is
// drawn one round trip sooner. Written out at build time for a client served by its own service (the request goes
// to the page's origin), with the app's own route, service paths and store key; the service allows exactly this
// text by its hash in the page's policy.

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The inline script's text, for the article route `articleRoute` (its `:source` and `:id` in that order), the
 * detail's service path, home's route, the feed's service path and the store key of the signed-in phone number. It
 * builds the address as the client's API layer does (the detail: id, source, then the phone when one is stored; the
 * feed's first page: the phone when one is stored, then its first ten) and leaves it with its request in
 * `window.zlPageRequest`. Home is its own route, the empty address or "/", as the early script reads them.
 */
export function firstRequestScript({ articleRoute, detailPath, homeRoute, feedPath, phoneKey }) {
  const names = [...articleRoute.matchAll(/:(\w+)/g)].map((m) => m[1])
  if (names.join() !== 'source,id') throw new Error(`the article route ${articleRoute} does not name :source then :id`)
  const article = `^#${escape(articleRoute).replace(/:\w+/g, '([^/?]+)')}\\/?(?:\\?|$)`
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
