import { Type, type Static } from '@sinclair/typebox'

/** The two material kinds of the catalogue and of an order's chosen lists. */
export const MATERIAL_TYPES = ['水', '电'] as const
export const MaterialType = Type.Union(MATERIAL_TYPES.map((t) => Type.Literal(t)))
export type MaterialType = (typeof MATERIAL_TYPES)[number]

/**
 * An amount as the lines hold it: a number after − and +, the typed digits (possibly empty) after
 * typing. Both travel to the server unchanged.
 */
export const MaterialAmount = Type.Union([Type.Number({ minimum: 0, maximum: 999_999_999 }), Type.String({ pattern: '^\\d{0,9}$' })])
export type MaterialAmount = Static<typeof MaterialAmount>

/**
 * One chosen material of an order (`waterMaterialList`, `elecMaterialList`, the store's `wwuliao`
 * and `ewuliao`): the catalogue kind's `name` and `unit` and the `amount`. Lines that come from a
 * house type's defaults or a saved order may carry more members, such as the size grade `spec`;
 * they are kept as they are.
 */
export const MaterialLine = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 50 }),
    amount: MaterialAmount,
    unit: Type.String({ maxLength: 20 }),
    spec: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: true },
)
export type MaterialLine = Static<typeof MaterialLine> & Record<string, unknown>

/** Query of GET /api/v1/materials: one of the two kinds, "水" or "电" (percent-encoded). */
export const MaterialsQuery = Type.Object({ type: MaterialType })
export type MaterialsQuery = Static<typeof MaterialsQuery>

/**
 * One entry of the materials catalogue. The picker reads `name` and `unit`; `spec` lists the size
 * grades the kind comes in ("20", "25", "32" for most pipes), in the order the wheel offers them.
 */
export const MaterialCatalogueEntry = Type.Object({
  _id: Type.String(),
  type: MaterialType,
  name: Type.String(),
  unit: Type.String(),
  spec: Type.Array(Type.String()),
})
export type MaterialCatalogueEntry = Static<typeof MaterialCatalogueEntry>

/** Reply of GET /api/v1/materials?type=…: the kind's entries in catalogue order. */
export const MaterialCatalogue = Type.Array(MaterialCatalogueEntry)
export type MaterialCatalogue = Static<typeof MaterialCatalogue>
