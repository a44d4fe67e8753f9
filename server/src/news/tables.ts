export interface AnnouncementsTable {
  id: string
  title: string
  /** Markup, cleaned when it was published. */
  content: string
  /** draft, published (on the phones) or withdrawn. */
  state?: 'draft' | 'published' | 'withdrawn'
  published_at?: string | null
  created_at: string
  updated_at: string
}

export interface NewsTables {
  announcements: AnnouncementsTable
}
