import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { AttachmentUrl } from './forms.ts'

/** The upload's query: when the phone stamped the picture (an ISO date-time), for the documents. */
export const UploadQuery = Type.Object({ stampedAt: Type.Optional(Type.String({ maxLength: 40 })) })
export type UploadQuery = Static<typeof UploadQuery>

/** Stored pictures asked about by their names (the last part of their /files/ URL), comma-separated. */
export const EvidenceQuery = Type.Object({ names: Type.String({ maxLength: 4000 }) })

/**
 * What the server vouches for of one stored picture: its content hash (SHA-256, the first 32 hex
 * digits, which name the file), when it received it, the time the phone stamped into it (null
 * when the phone did not say), and `late` when that stamp is older than the receive time by
 * more than the allowed delay: a photo sent in afterwards ("补传").
 */
export const PictureEvidence = Type.Object({
  name: Type.String(),
  hash: Type.String(),
  receivedAt: Type.String(),
  stampedAt: Type.Union([Type.String(), Type.Null()]),
  late: Type.Boolean(),
})
export type PictureEvidence = Static<typeof PictureEvidence>

export const attachmentsApi = {
  upload: endpoint({
    method: 'POST',
    path: '/api/v1/attachments',
    multipart: true,
    query: UploadQuery,
    reply: AttachmentUrl,
    status: 201,
    access: 'signedIn',
    summary: 'Stores a JPEG or PNG picture (multipart field `attachment`); answers its /files/ URL as text',
  }),
  evidence: endpoint({
    method: 'GET',
    path: '/api/v1/attachments/evidence',
    query: EvidenceQuery,
    reply: Type.Array(PictureEvidence),
    access: 'public',
    summary: 'Receive time, content hash and stamp time of stored pictures, by name (unknown names are left out)',
  }),
}
