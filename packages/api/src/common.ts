/** Pieces the operations share: the answer envelope, nullable values, pages and ids. */
import { Type, type TNumber, type TSchema } from 'typebox'

/**
 * The envelope of every JSON answer: code 200 is success; any other code carries a message the
 * user can read, and data null.
 */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), message: Type.String(), data })

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength })

// Nullable plain values are one JSON type list, which the service's serialiser writes without
// trying alternatives in turn.
export const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] })
export const IntegerOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] })
export const NumberOrNull = Type.Unsafe<number | null>({ type: ['number', 'null'] })

/** Members that are all numbers. */
export const NumberMembers = <K extends string>(...names: K[]) => Object.fromEntries(names.map((n) => [n, Type.Number()])) as { [P in K]: TNumber }

/** A value or null. */
export const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A page of a history list, from 1. */
export const PageBody = Type.Object({
  pageNo: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
})

/** The answer of a paged list. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), isLastPage: Type.Boolean() })

/** One entry of a history list. */
export const HistoryEntry = Type.Object({ id: Type.Integer(), time: Type.String(), title: Type.String() })

/** An id in the path; the service reads it as a whole positive number and says so when it is not one. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 40 }) })

/** One factor of a detailed report. */
export const Factor = Type.Object({ name: Type.String(), rate: Type.Number(), description: Type.String(), conclusion: Type.Array(Type.String()) })

/** The chart of a report: labels and their values. */
export const Symptoms = Type.Object({ x: Type.Array(Type.String()), y: Type.Array(Type.Number()) })
