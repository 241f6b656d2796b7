/** CSV files the console downloads: UTF-8 with a byte-order mark, written by csv-stringify. */
import { pipeline, Readable } from 'node:stream'
import { stringify } from 'csv-stringify'
import type { FastifyReply } from 'fastify'
import { formatDateTime } from '../lib/time'

/**
 * A cell a spreadsheet would run as a formula starts with a quote instead. A
 * number is written as it is: "-3" days left is a count, not a formula.
 */
export function neutralised(value: unknown): string {
  if (typeof value === 'number') return String(value)
  const text = value === null || value === undefined ? '' : String(value)
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

/**
 * Streams rows as a UTF-8 CSV with a byte-order mark (spreadsheet programs then
 * read the Chinese text as UTF-8), each cell neutralised; `rows` in batches
 * (a long export read a page at a time) or all at once.
 */
export function sendCsv(reply: FastifyReply, name: string, header: string[], rows: AsyncIterable<unknown[][]> | unknown[][]): FastifyReply {
  const batches: AsyncIterable<unknown[][]> | unknown[][][] = Symbol.asyncIterator in rows ? rows : [rows]
  async function* cells() {
    yield header
    for await (const batch of batches) for (const row of batch) yield row.map(neutralised)
  }
  reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}-${formatDateTime().slice(0, 10)}.csv"`)
  // A failure part-way (the database gone) ends the reply instead of leaving it open.
  return reply.send(pipeline(Readable.from(cells()), stringify({ bom: true, record_delimiter: 'windows' }), () => {}))
}
