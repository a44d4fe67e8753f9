export interface AnnouncementsTable {
  id: string
  title: string
  /** Markup, cleaned when it was published. */
  content: string
  created_at: string
  updated_at: string
}

export interface NewsTables {
  announcements: AnnouncementsTable
}
