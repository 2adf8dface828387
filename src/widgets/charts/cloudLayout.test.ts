/*
 * Checks the layout by geometry: each placed word is turned back into the four corners of its box,
 * which are then tested against the area's edges and against the other boxes. Text widths and, in
 * most cases, the random draws are fixed, so sizes and first turns can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { CLOUD_SETTINGS, fontSizeOf, layoutCloud, type PlacedWord } from './cloudLayout'

/** Every character a square of the font size, as CJK text is. */
const squares = (text: string, size: number) => [...text].length * size

/** A fixed sequence instead of chance: each word's turn and colour are known. */
function sequence(...values: number[]): () => number {
  // The layout takes two draws a word, turn first and then colour. With 0.1, 0.5 each word starts
  // at turn 0 (0°) with colour 1; with 0.9, 0.2 it starts at turn 1 (50°) with colour 0.
  let i = 0
  return () => values[i++ % values.length]!
}

/** The word's box on screen, turned, as its four corners. */
function corners(w: PlacedWord): [number, number][] {
  const hw = squares(w.name, w.fontSize) / 2
  const hh = w.fontSize / 2
  const cos = Math.cos(w.rotation)
  const sin = Math.sin(w.rotation)
  // Screen y points down while the turn is counter-clockwise, hence the minus before u · sin: the
  // right end of a turned word moves up.
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([u, v]) => [w.x + u! * cos + v! * sin, w.y - u! * sin + v! * cos])
}

/** Whether two convex polygons overlap (separating axis test). */
function overlap(a: [number, number][], b: [number, number][]): boolean {
  for (const poly of [a, b]) {
    for (let i = 0; i < poly.length; i++) {
      const [x1, y1] = poly[i]!
      const [x2, y2] = poly[(i + 1) % poly.length]!
      const nx = y2 - y1
      const ny = x1 - x2
      const pa = a.map(([x, y]) => x * nx + y * ny)
      const pb = b.map(([x, y]) => x * nx + y * ny)
      // A gap along one edge's normal is enough to part two convex boxes; "<=" lets boxes that
      // merely touch pass.
      if (Math.max(...pa) <= Math.min(...pb) || Math.max(...pb) <= Math.min(...pa)) return false
    }
  }
  return true
}

const words = Array.from({ length: 60 }, (_, i) => ({ name: ['高校', '志愿服务', '安全', '图书馆', '复习'][i % 5]! + String(i), value: 358 * 0.95 ** i }))

describe('the layout of a word cloud', () => {
  it('gives the heaviest word the largest size and the lightest the smallest; equal weights take the middle', () => {
    expect([fontSizeOf(358, 20, 358, [5, 65]), fontSizeOf(20, 20, 358, [5, 65]), fontSizeOf(7, 7, 7, [5, 65])]).toEqual([65, 5, 35])
  })

  it.each([
    ['none turned', sequence(0.1, 0.5)],
    ['all turned by 50°', sequence(0.9, 0.2)],
    ['by chance', Math.random],
  ])('%s: no two words overlap, each stands inside the area, the heaviest in the middle', (_name, random) => {
    const width = 335
    const height = 240
    const placed = layoutCloud(words, width, height, squares, random)
    expect(placed.length).toBeGreaterThan(10)
    expect(placed[0]).toMatchObject({ name: '高校0', fontSize: 65 })
    // The middle cell's centre need not be the area's: 38 columns of 7 pixels start at 34.5, so
    // cell 19 is centred on 171, not 167.5.
    expect(Math.abs(placed[0]!.x - width / 2)).toBeLessThan(CLOUD_SETTINGS.gridSize)
    for (const [i, w] of placed.entries()) {
      for (const [x, y] of corners(w)) {
        // The cloud fills the middle 80 %, here 33.5 to 301.5 across. One cell of slack is allowed
        // because the layout keeps whole cells inside, not exact corners.
        expect(x).toBeGreaterThanOrEqual(width * 0.1 - CLOUD_SETTINGS.gridSize)
        expect(x).toBeLessThanOrEqual(width * 0.9 + CLOUD_SETTINGS.gridSize)
        expect(y).toBeGreaterThanOrEqual(height * 0.1 - CLOUD_SETTINGS.gridSize)
        expect(y).toBeLessThanOrEqual(height * 0.9 + CLOUD_SETTINGS.gridSize)
      }
      for (const other of placed.slice(i + 1)) expect(overlap(corners(w), corners(other)), `${w.name} and ${other.name}`).toBe(false)
      expect([0, (50 * Math.PI) / 180]).toContain(w.rotation)
      expect(w.colorIndex).toBeGreaterThanOrEqual(0)
      expect(w.colorIndex).toBeLessThan(3)
    }
  })

  it('a heavy word with no room at the turn chance gave it takes another turn rather than being left out', () => {
    // the second word turned by 50° is too tall beside the first and too wide above it; flat, it fits above
    const list = [{ name: '高校', value: 10 }, { name: '志愿', value: 9.5 }, { name: '新生', value: 0 }]
    // The weight of 0 fixes the light end of the scale, so 9.5 of 10 gives 5 + 0.95 × 60 = 62. The
    // third draw, 0.9, is what starts the second word at 50°.
    const placed = layoutCloud(list, 335, 300, squares, sequence(0.1, 0.1, 0.9, 0.1))
    expect(placed.slice(0, 2).map((w) => [w.name, w.fontSize, w.rotation])).toEqual([
      ['高校', 65, 0],
      ['志愿', 62, 0],
    ])
  })

  it('leaves out a word wider than the area and still draws the others', () => {
    const placed = layoutCloud([{ name: 'x'.repeat(2000), value: 10 }, { name: '新生', value: 5 }], 335, 240, squares, sequence(0.1))
    expect(placed.map((w) => w.name)).toEqual(['新生'])
  })

  it.each([
    ['no words', [], 335, 240],
    ['an area too small for one cell', words, 5, 5],
  ])('%s: nothing to draw', (_name, list, width, height) => {
    // An area of 5 pixels leaves 4 to fill, less than one cell of 7, so there are no columns or
    // rows.
    expect(layoutCloud(list, width, height, squares)).toEqual([])
  })
})
