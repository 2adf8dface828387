/**
 * The pieces every route family's contract is made of: query parameters, the refusal, the two page shapes.
 *
 * A route declares its query and its answers once, here: its handler's types come from the schemas, its query is
 * validated by them (unknown parameters are removed) and its answers are written by them, so a field that the
 * answer does not declare never leaves the service.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { PHONE_RULE } from '../config.js'

/** One of the texts given (typed as text, which keeps the answers' writer on its fast path). */
export function choice<const T extends string[]>(values: [...T]) {
  return Type.Enum(values, { type: 'string' })
}

// query parameters
export const phone = Type.String({ pattern: PHONE_RULE.source, maxLength: 11 })
export const digest = Type.String({ pattern: '^[0-9a-f]{32}$' })
export const start = Type.Integer({ minimum: 0, maximum: 1_000_000 })
export const limit = Type.Integer({ minimum: 1, maximum: 100 })
export const media = choice(['WeChat', 'Sina'])
/** The analysis periods: 1, 2, 3 = the last 7, 15, 30 days. */
export const period = choice(['1', '2', '3'])
export const keyword = Type.String({ maxLength: 50 })
/** An article id as a query carries it: digits only, so that it never reads as anything but a number. */
export const id = Type.String({ pattern: '^[0-9]{1,15}$' })
export const account = Type.String({ minLength: 1, maxLength: 64 })

/** A query of the properties given; any other parameter is removed before the handler sees the query. */
export function query<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

// answers
export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}

/** The outcome every answer carries: 200 for success; -1 and 1 where a screen tells refusals apart. */
export const code = Type.Number()

/** An answer of the envelope `{code, ...}` with the members given. */
export function envelope<P extends TProperties>(properties: P) {
  return Type.Object({ code, ...properties })
}

/** A refusal: every 4xx and 5xx answer, and the plain outcome of an action. */
export const Refused = envelope({ info: Type.String() })

/** `total` entries in all and one slice of them. */
export function page<T extends TSchema>(item: T) {
  return Type.Object({ total: Type.Integer(), data: Type.Array(item) })
}

/** The page inside `data`. */
export function nestedPage<T extends TSchema>(item: T) {
  return envelope({ data: page(item) })
}

/** `total` and `data` at the top of the answer. */
export function flatPage<T extends TSchema>(item: T) {
  return envelope({ total: Type.Integer(), data: Type.Array(item) })
}

/** One route: its query, its answer on success, the refusal on every failure. */
export function contract<Q extends TSchema, A extends TSchema>(querystring: Q, answer: A) {
  return { querystring, response: { 200: answer, '4xx': Refused, '5xx': Refused } }
}

/** One route that changes something: its JSON body, its answer on success, the refusal on every failure. */
export function action<B extends TSchema, A extends TSchema>(body: B, answer: A) {
  return { body, response: { 200: answer, '4xx': Refused, '5xx': Refused } }
}

export type RouteContract = ReturnType<typeof contract<TSchema, TSchema>>
export type ActionContract = ReturnType<typeof action<TSchema, TSchema>>

/** What an action's body holds once validated. */
export type BodyOf<C extends ActionContract> = Static<C['body']>

/** What a route's query holds once validated. */
export type QueryOf<C extends RouteContract> = Static<C['querystring']>

/** What a route answers on success. */
export type AnswerOf<C extends RouteContract> = Static<C['response'][200]>
