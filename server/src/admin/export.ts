import { stringify } from 'csv-stringify/sync'
import type { FastifyReply } from 'fastify'
import type { ExportFormat } from '@tevaro/contract'

export interface Sheet {
  /** The file's name without its extension (Chinese is fine: it is sent encoded). */
  name: string
  columns: Array<{ key: string; header: string }>
  rows: Array<Record<string, string | number>>
}

// Spreadsheet programs read a CSV without a byte-order mark in the local code page, which turns
// Chinese into mojibake; with it they read UTF-8.
const BOM = '\ufeff'

export async function sheetBytes(sheet: Sheet, format: ExportFormat): Promise<Buffer> {
  if (format === 'csv') {
    const text = stringify(sheet.rows, { header: true, columns: sheet.columns, record_delimiter: 'windows' })
    return Buffer.from(BOM + text, 'utf8')
  }
  // A large library, loaded at the first spreadsheet asked for rather than with every server start.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet(sheet.name.slice(0, 31))
  ws.columns = sheet.columns.map((c) => ({ header: c.header, key: c.key, width: Math.max(10, c.header.length * 2 + 4) }))
  ws.addRows(sheet.rows)
  ws.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** Sends the sheet as a download named after it. */
export async function sendSheet(reply: FastifyReply, sheet: Sheet, format: ExportFormat): Promise<FastifyReply> {
  const file = `${sheet.name}.${format}`
  return reply
    .header('content-type', TYPES[format])
    .header('content-disposition', `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
    .send(await sheetBytes(sheet, format))
}
