/*
 * Loads the single path given as an argument for five seconds over 32 signed-in connections and
 * prints average requests per second and p99 latency.
 */
import { createHash } from 'node:crypto'
import autocannon from 'autocannon'
const base = 'http://127.0.0.1:9750'
const login = await fetch(`${base}/user/userLogin?phone=13800138000&password=${createHash('md5').update('bench-admin-pass').digest('hex')}`)
const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
const path = process.argv[2]
const r = await autocannon({ url: base + path, connections: 32, duration: 5, headers: { cookie } })
console.log(path, 'rps', Math.round(r.requests.average), 'p99', r.latency.p99)
