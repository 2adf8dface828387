// Where the words of a cloud stand: sized by weight, the heaviest first, each put at the first free place on a
// spiral out from the middle of the area. The area is a grid of square cells; a word takes the cells its (turned)
// box covers, so no two words overlap and none leaves the area. A word with no room at its turn tries the other
// turns; one with no room at all is not drawn. The layout
// works on the words' measured boxes, not on their drawn pixels: a cloud of the service's sixty words costs a few
// milliseconds on a phone, where reading every word back from a canvas held the phone for half a second a cloud.
// No chart library here.

/** A word as the chart draws it: its centre, size, turn (radians, counter-clockwise) and palette colour. */
export interface PlacedWord {
  name: string
  x: number
  y: number
  fontSize: number
  rotation: number
  colorIndex: number
}

export interface CloudSettings {
  /** The side of a grid cell, in pixels. */
  gridSize: number
  /** The smallest and largest font size, given to the lightest and the heaviest word. */
  sizeRange: readonly [number, number]
  /** The turns a word may take, in degrees. */
  rotations: readonly number[]
  /** The part of the area's width and height the cloud fills. */
  fill: number
  /** How many colours the palette has. */
  colors: number
}

/** Sizes 5 to 65, grid 7, turned 0° to 90° in steps of 50°, on 80 % of the area, three colours. */
export const CLOUD_SETTINGS: CloudSettings = { gridSize: 7, sizeRange: [5, 65], rotations: [0, 50], fill: 0.8, colors: 3 }

/** The font size of a weight: its place between the lightest and the heaviest, as a size between the two ends. */
export function fontSizeOf(value: number, lightest: number, heaviest: number, [small, large]: readonly [number, number]): number {
  if (heaviest === lightest) return (small + large) / 2
  return small + ((value - lightest) / (heaviest - lightest)) * (large - small)
}

/**
 * The cells, relative to the word's centre cell, that a box of `w` × `h` pixels turned by `angle` covers: one run
 * of cells a row (a turned box is convex), as `[dy, fromDx, toDx]`, the middle row first.
 */
function footprint(w: number, h: number, angle: number, g: number): [number, number, number][] {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  // half the box, grown by half a cell so that a cell the box only touches counts as covered
  const hw = w / 2 + g / 2
  const hh = h / 2 + g / 2
  const cx = Math.ceil((Math.abs(hw * cos) + Math.abs(hh * sin)) / g)
  const cy = Math.ceil((Math.abs(hw * sin) + Math.abs(hh * cos)) / g)
  const runs: [number, number, number][] = []
  for (let dy = -cy; dy <= cy; dy++) {
    let from = Infinity
    let to = -Infinity
    for (let dx = -cx; dx <= cx; dx++) {
      // the cell's centre in the box's own axes (screen y points down; the turn is counter-clockwise)
      const u = dx * g * cos - dy * g * sin
      const v = dx * g * sin + dy * g * cos
      if (Math.abs(u) <= hw && Math.abs(v) <= hh) {
        from = Math.min(from, dx)
        to = Math.max(to, dx)
      }
    }
    if (from <= to) runs.push([dy, from, to])
  }
  // where a word does not fit, its middle is most often what is taken
  return runs.sort((a, b) => Math.abs(a[0]) - Math.abs(b[0]))
}

/**
 * The cells of the area on a spiral out from (midX, midY), each once, nearest first, as x, y pairs; `ellipticity`
 * flattens the spiral to the area's shape.
 */
function spiral(cols: number, rows: number, midX: number, midY: number, ellipticity: number): Int32Array {
  const maxRadius = Math.ceil(Math.hypot(cols / 2, rows / 2 / ellipticity)) + 1
  const seen = new Uint8Array(cols * rows)
  const points: number[] = []
  for (let r = 0; r <= maxRadius; r++) {
    const count = r === 0 ? 1 : Math.ceil(8 * r)
    for (let k = 0; k < count; k++) {
      const t = (2 * Math.PI * k) / count
      const x = midX + Math.round(r * Math.cos(t))
      const y = midY + Math.round(r * Math.sin(t) * ellipticity)
      if (x < 0 || y < 0 || x >= cols || y >= rows || seen[y * cols + x]) continue
      seen[y * cols + x] = 1
      points.push(x, y)
    }
  }
  return Int32Array.from(points)
}

/**
 * Lays out `words` in an area of `width` × `height` pixels. `measure` gives a text's width at a font size;
 * `random` picks each word's turn and colour.
 */
export function layoutCloud(
  words: readonly { name: string; value: number }[],
  width: number,
  height: number,
  measure: (text: string, fontSize: number) => number,
  random: () => number = Math.random,
  settings: CloudSettings = CLOUD_SETTINGS,
): PlacedWord[] {
  const g = settings.gridSize
  const areaW = width * settings.fill
  const areaH = height * settings.fill
  const cols = Math.floor(areaW / g)
  const rows = Math.floor(areaH / g)
  if (words.length === 0 || cols <= 0 || rows <= 0) return []
  const left = (width - cols * g) / 2
  const top = (height - rows * g) / 2
  // per row, how many cells are taken left of each cell: a run of cells is free when the count does not grow
  const stride = cols + 1
  const takenLeft = new Int32Array(stride * rows)
  const values = words.map((w) => w.value)
  const lightest = Math.min(...values)
  const heaviest = Math.max(...values)
  const sized = words
    // whole pixels: the chart library measures each text again, and keeps what it measured by size
    .map((w, i) => ({ ...w, i, fontSize: Math.round(fontSizeOf(w.value, lightest, heaviest, settings.sizeRange)) }))
    .sort((a, b) => b.fontSize - a.fontSize || a.i - b.i)

  const midX = Math.floor(cols / 2)
  const midY = Math.floor(rows / 2)
  const ellipticity = areaH / areaW
  const path = spiral(cols, rows, midX, midY, ellipticity)

  /** Whether the word's runs are free around (x, y); its reach is checked against the area's edges first. */
  const fits = (runs: Int32Array, reach: Int32Array, x: number, y: number): boolean => {
    if (x + reach[0]! < 0 || x + reach[1]! >= cols || y + reach[2]! < 0 || y + reach[3]! >= rows) return false
    for (let i = 0; i < runs.length; i += 3) {
      const row = (y + runs[i]!) * stride + x
      if (takenLeft[row + runs[i + 2]! + 1] !== takenLeft[row + runs[i + 1]!]) return false
    }
    return true
  }

  const take = (runs: [number, number, number][], x: number, y: number): void => {
    for (const [dy, from, to] of runs) {
      const row = (y + dy) * stride
      const taken = new Uint8Array(cols)
      for (let c = 0; c < cols; c++) taken[c] = takenLeft[row + c + 1]! - takenLeft[row + c]!
      for (let c = x + from; c <= x + to; c++) taken[c] = 1
      for (let c = 0; c < cols; c++) takenLeft[row + c + 1] = takenLeft[row + c]! + taken[c]!
    }
  }

  /** The reach of the smallest word with no room, by turn: a word at least as wide and tall has none either. */
  const noRoom = new Map<number, [number, number][]>()
  const beyondRoom = (degrees: number, w: number, h: number): boolean => (noRoom.get(degrees) ?? []).some(([fw, fh]) => w >= fw && h >= fh)

  /** The first free place of a word at a turn, with the cells it takes there; none when there is no room. */
  const findRoom = (width: number, fontSize: number, degrees: number): { runs: [number, number, number][]; x: number; y: number } | undefined => {
    const runs = footprint(width, fontSize, (degrees * Math.PI) / 180, g)
    const dys = runs.map((r) => r[0])
    const reach = Int32Array.of(Math.min(...runs.map((r) => r[1])), Math.max(...runs.map((r) => r[2])), Math.min(...dys), Math.max(...dys))
    const wide = reach[1]! - reach[0]!
    const tall = reach[3]! - reach[2]!
    if (beyondRoom(degrees, wide, tall)) return undefined
    const flat = Int32Array.from(runs.flat())
    for (let i = 0; i < path.length; i += 2) {
      if (fits(flat, reach, path[i]!, path[i + 1]!)) return { runs, x: path[i]!, y: path[i + 1]! }
    }
    noRoom.set(degrees, [...(noRoom.get(degrees) ?? []), [wide, tall]])
    return undefined
  }

  const placed: PlacedWord[] = []
  for (const word of sized) {
    const turn = Math.min(settings.rotations.length - 1, Math.floor(random() * settings.rotations.length))
    const colorIndex = Math.min(settings.colors - 1, Math.floor(random() * settings.colors))
    const width = measure(word.name, word.fontSize)
    // the turn chance gave first; where it leaves no room, the others, so that a heavy word is not left out
    const turns = [settings.rotations[turn] ?? 0, ...settings.rotations.filter((_, i) => i !== turn)]
    for (const degrees of turns) {
      const room = findRoom(width, word.fontSize, degrees)
      if (!room) continue
      take(room.runs, room.x, room.y)
      placed.push({
        name: word.name,
        x: left + (room.x + 0.5) * g,
        y: top + (room.y + 0.5) * g,
        fontSize: word.fontSize,
        rotation: (degrees * Math.PI) / 180,
        colorIndex,
      })
      break
    }
  }
  return placed
}
