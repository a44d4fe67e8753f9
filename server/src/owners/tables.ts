export interface QaCardsTable {
  card: string
  /** How many bookings the card allows, and how many it was used for. */
  max_uses: number
  uses: number
  created_at: string
  /** When head office revoked it: no further booking takes it. */
  revoked_at?: string | null
}

export interface ServiceAreasTable {
  user_id: string
  /** Administrative division code: a province, a city or a district. */
  code: string
}

export interface OwnerTables {
  qa_cards: QaCardsTable
  service_areas: ServiceAreasTable
}
