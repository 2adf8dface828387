import { describe, expect, it } from 'vitest'
import { packageFileName } from './installer'

describe('the name a downloaded package is kept under', () => {
  it.each([
    ['https://x.test/update-packages/zhilan-2.0.6.zip', 'zhilan-2.0.6.zip'],
    ['https://x.test/update-packages/zhilan-2.0.6.zip?sig=1#a', 'zhilan-2.0.6.zip'],
    ['https://x.test/update-packages/..%2F..%2Fsw.js', '_.._sw.js'],
    ['https://x.test/update-packages/%2e%2e', 'package.zip'],
    ['https://x.test/', 'package.zip'],
    ['not an address', 'package.zip'],
    ['https://x.test/pkg/新版本 1.zip', '____1.zip'],
    ['https://x.test/%E0%A4%A.zip', '_E0_A4_A.zip'],
  ])('%s → %s', (url, name) => {
    expect(packageFileName(url)).toBe(name)
  })
})
