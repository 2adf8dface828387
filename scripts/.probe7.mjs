/*
 * Times full-text queries directly on the SQLite file named on the command line, without the
 * service. Single characters go to search_uni and four-character words to search_bi, and the mean
 * time of each kind is printed.
 */
import Database from 'better-sqlite3'
const db = new Database(process.argv[2], { readonly: true })
/**
 * Base 36 padded to four digits: 一 is 19968, which gives 0feo. Every code point fits in four
 * digits, so joined codes stay unambiguous.
 */
const code = (c) => c.codePointAt(0).toString(36).padStart(4, '0')
/**
 * Overlapping pairs in one quoted phrase must match in sequence; four characters give three
 * tokens.
 */
const phrase = (p, w) => { const ch=[...w]; const g=[]; for (let i=0;i+1<ch.length;i++) g.push(p+code(ch[i])+code(ch[i+1])); return `"${g.join(' ')}"` }
const words1 = [...'的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感']
const words4 = ['高校学子','校园安全','图书馆开','文明宿舍','同学们纷','志愿服务','社会实践','学术讲座','创新创业','考研复习']
const s1 = db.prepare('SELECT rowid FROM search_uni WHERE search_uni MATCH ? ORDER BY rowid LIMIT 10')
const s4 = db.prepare('SELECT rowid FROM search_bi WHERE search_bi MATCH ? ORDER BY rowid LIMIT 1001')
let t0 = performance.now()
for (const c of words1) s1.all(`(w1x${code(c)} OR s1x${code(c)})`)
const a = (performance.now() - t0) / words1.length
t0 = performance.now()
for (const w of words4) s4.all(`(${phrase('w1x', w)} OR ${phrase('s1x', w)})`)
const b = (performance.now() - t0) / words4.length
console.log(process.argv[2], '1-char top10', a.toFixed(2), 'ms; 4-char top1001', b.toFixed(2), 'ms')
