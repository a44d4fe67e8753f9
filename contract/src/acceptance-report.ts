import { Type } from '@sinclair/typebox'
import { IdParams } from './common.ts'
import { endpoint } from './endpoint.ts'

/** The line that closes every acceptance report; `{hash}` is the report's verification code. */
export const REPORT_VERIFY_LINE = '本报告由Tevaro系统生成，验证码{hash}'

export const acceptanceReportApi = {
  pdf: endpoint({
    method: 'GET',
    path: '/api/v1/work_orders/:_id/report.pdf',
    params: IdParams,
    // A PDF file (application/pdf), not JSON.
    reply: Type.Unknown(),
    access: 'optional',
    summary:
      "The finished order's acceptance report as a PDF. Read like the order: the whole record for its technician and managers; without a token a finished order's public part (masked, no signatures)",
  }),
}
