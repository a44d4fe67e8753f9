import type { MaterialLine } from '@tevaro/contract'
import type { SeedStep } from '../seed/index.ts'
import { listMaterials } from '../catalog/repo.ts'
import { insertHouseTypes } from './repo.ts'

/**
 * The demo house types, smallest first, each with a size factor: a bigger home starts with more
 * pipe and more fittings of each kind.
 */
const HOUSE_TYPES: Array<[string, number]> = [
  ['一室一厅', 1],
  ['两室一厅', 1.5],
  ['三室两厅', 2],
  ['四室两厅', 2.5],
  ['复式', 3],
  ['别墅', 4],
]

/** Base amounts per catalogue kind for the smallest home; kinds not named here are left out. */
const WATER_BASE: Record<string, number> = {
  'PP-R 冷水管 dn20': 20,
  'PP-R 热水管 dn25': 15,
  等径弯头: 12,
  等径三通: 4,
  内丝直接: 4,
  截止阀: 1,
  管卡: 10,
}
const ELEC_BASE: Record<string, number> = {
  'PVC 电工套管 φ20': 30,
  线盒: 8,
  锁扣: 16,
  电工弯头: 6,
}

/** The default lists of one home size, taken from the materials catalogue in its order. */
function defaults(catalogue: Array<{ name: string; unit: string }>, base: Record<string, number>, factor: number): MaterialLine[] {
  return catalogue.flatMap((m) => (m.name in base ? [{ name: m.name, amount: Math.round(base[m.name]! * factor), unit: m.unit }] : []))
}

/** House types with default materials from the catalogue; runs after the catalogues, before the orders. */
export const seedHouseTypes: SeedStep = async ({ db }) => {
  const water = await listMaterials(db, '水')
  const elec = await listMaterials(db, '电')
  await insertHouseTypes(
    db,
    HOUSE_TYPES.map(([type_name, factor]) => ({ type_name, water: defaults(water, WATER_BASE, factor), elec: defaults(elec, ELEC_BASE, factor) })),
  )
}
