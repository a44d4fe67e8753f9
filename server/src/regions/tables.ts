/** A house type of the pickers, with the material lines an order of that layout starts with. */
export interface HouseTypesTable {
  id: string
  type_name: string
  /** JSON texts: lists of material lines `{ name, amount, unit }`. */
  water_materials: string
  elec_materials: string
  /** Position in the picker, ascending. */
  sort: number
  /** When head office retired it: it leaves the picker, orders naming it keep their copy. */
  retired_at?: string | null
}

export interface RegionTables {
  house_types: HouseTypesTable
}
