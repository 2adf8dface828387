/**
 * How the client reads the service's answers: one schema per endpoint, built from the pieces below.
 *
 * The service is ours, but a proxy, an older service version or a bad deploy can send anything, so nothing a
 * screen draws is taken on trust:
 * - an answer without what its caller reads (the list, the record, the figure) is malformed: `read` throws an
 *   `ApiError` of kind "malformed" and the caller takes its failure path;
 * - an entry of a list that is not a record of its kind, or lacks what names it (an article's identifier and
 *   source), is dropped and the rest of the list is shown;
 * - a field of an entry that is missing or of another type is read as absent;
 * - a number is finite, and an amount that a figure or a chart shows lies between 0 and the largest exact integer.
 */
import * as v from 'valibot'
import { ApiError } from './error'

/** The largest amount a figure or a chart is given: sums of a few stay finite and exact enough to draw. */
export const MAX_AMOUNT = Number.MAX_SAFE_INTEGER

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)

/** A record with the given fields (others are left out); a list is not a record. */
// Builds a schema and nothing else: a schema no endpoint reads is left out of the bundle.
/* @__NO_SIDE_EFFECTS__ */
export function record<E extends v.ObjectEntries>(fields: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord), v.object(fields))
}

/** A field read as absent when it is missing or of another type. */
// Builds a schema and nothing else: a schema no endpoint reads is left out of the bundle.
/* @__NO_SIDE_EFFECTS__ */
export function maybe<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined)
}

/** A number, or a text that holds one (the service's older versions send figures as texts), that is finite. */
export const finite = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.trim(), v.nonEmpty(), v.transform(Number))]),
  v.finite(),
)

/** A count, total or weight: finite, and clamped to what a figure or a chart can draw. */
export const amount = v.pipe(
  finite,
  v.transform((n) => Math.min(MAX_AMOUNT, Math.max(0, n))),
)

/** An identifier: a text or a finite number. */
export const id = v.union([v.string(), v.pipe(v.number(), v.finite())])

/** The outcome `code` of the envelope (compared loosely by its readers) and the message for the user. */
export const outcomeFields = { code: maybe(v.union([v.number(), v.string()])), info: maybe(v.string()) }
export const outcome = record(outcomeFields)

/** A list whose malformed entries are dropped; the answer fails only when the list itself is not a list. */
// Builds a schema and nothing else: a schema no endpoint reads is left out of the bundle.
/* @__NO_SIDE_EFFECTS__ */
export function entries<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((list) =>
      list.flatMap((item) => {
        const read = v.safeParse(entry, item)
        return read.success ? [read.output as v.InferOutput<S>] : []
      }),
    ),
  )
}

/**
 * Two lists read as one list of pairs, the n-th of one with the n-th of the other: a malformed entry drops its
 * pair, so that the labels and the values of a chart stay side by side.
 */
export function pairs<A extends v.GenericSchema, B extends v.GenericSchema>(first: unknown[], second: unknown[], a: A, b: B) {
  const out: [v.InferOutput<A>[], v.InferOutput<B>[]] = [[], []]
  for (let i = 0; i < Math.min(first.length, second.length); i++) {
    const x = v.safeParse(a, first[i])
    const y = v.safeParse(b, second[i])
    if (x.success && y.success) {
      out[0].push(x.output as v.InferOutput<A>)
      out[1].push(y.output as v.InferOutput<B>)
    }
  }
  return out
}

/** Picture addresses: a list of texts (others dropped), or the empty text or null for none. */
export const pictures = maybe(v.union([entries(v.string()), v.literal(''), v.null()]))

/** Reads `body` with `schema`, or throws an `ApiError` of kind "malformed" saying what was missing. */
export function read<S extends v.GenericSchema>(schema: S, body: unknown, what: string): v.InferOutput<S> {
  const result = v.safeParse(schema, body)
  if (!result.success) throw new ApiError('malformed', `answer without ${what}`)
  return result.output as v.InferOutput<S>
}

/** A nested page: `data.total` and `data.data`. */
// Builds a schema and nothing else: a schema no endpoint reads is left out of the bundle.
/* @__NO_SIDE_EFFECTS__ */
export function nestedPageOf<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    record({ data: record({ total: amount, data: entries(entry) }) }),
    v.transform((body) => ({ total: body.data.total, items: body.data.data })),
  )
}

/** A flat page: `total` and `data` at the top of the body. */
// Builds a schema and nothing else: a schema no endpoint reads is left out of the bundle.
/* @__NO_SIDE_EFFECTS__ */
export function flatPageOf<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    record({ total: amount, data: entries(entry) }),
    v.transform((body) => ({ total: body.total, items: body.data })),
  )
}
