import { endpoint } from './endpoint.ts'
import { AttachmentUrl } from './forms.ts'

export const attachmentsApi = {
  upload: endpoint({
    method: 'POST',
    path: '/api/v1/attachments',
    multipart: true,
    reply: AttachmentUrl,
    status: 201,
    access: 'signedIn',
    summary: 'Stores a JPEG or PNG picture (multipart field `attachment`); answers its /files/ URL as text',
  }),
}
