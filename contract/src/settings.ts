/*
 * Describes the client's settings as a runtime schema and derives the static type from it, so one
 * edit changes both. Every field is required, and geocoder and printer accept only the listed
 * words.
 */
import { Type, type Static } from '@sinclair/typebox'

export const ClientSettings = Type.Object({
  apiBaseUrl: Type.String(),
  chimeUrl: Type.String(),
  defaultAvatarUrl: Type.String(),
  startWorkVoiceUrl: Type.String(),
  completeVoiceUrl: Type.String(),
  geocoder: Type.Union([Type.Literal('server'), Type.Literal('map')]),
  mapScriptUrl: Type.String(),
  mapKey: Type.String(),
  productSeries: Type.Array(Type.String()),
  receiptHeader: Type.String(),
  branchLabel: Type.String(),
  printer: Type.Union([Type.Literal('auto'), Type.Literal('web'), Type.Literal('simulated')]),
})
export type ClientSettings = Static<typeof ClientSettings>
