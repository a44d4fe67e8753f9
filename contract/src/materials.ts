import { Type, type Static } from '@sinclair/typebox'

/** One chosen material of an order. */
export const MaterialLine = Type.Object({}, { additionalProperties: true })
export type MaterialLine = Static<typeof MaterialLine> & Record<string, unknown>
