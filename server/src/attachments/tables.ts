/** A stored picture: its file in the attachments folder is named `name`. */
export interface AttachmentsTable {
  name: string
  mime: string
  size: number
  created_at: string
  /** Who uploaded it (null for pictures of the demo data and of before owners were kept). */
  owner_id: string | null
  /** When a record first referred to it; unclaimed uploads are swept after a grace period. */
  claimed_at: string | null
  /**
   * When the record that referred to it let it go (a signature or photo replaced): the grace
   * period then counts from here, and the sweeper first makes sure nothing else refers to it.
   */
  released_at: string | null
  /** The time the phone stamped into the photo, as it said when uploading; null when it did not. */
  stamped_at: string | null
}

/**
 * The bytes each user's writes of new pictures took, for the daily quota. A row is written, with
 * the quota checked, before the picture's file: a write that then fails still counts, so no
 * burst of parallel uploads gets past the quota.
 */
export interface UploadReservationsTable {
  id: string
  owner_id: string
  bytes: number
  created_at: string
}

export interface AttachmentTables {
  attachments: AttachmentsTable
  upload_reservations: UploadReservationsTable
}
