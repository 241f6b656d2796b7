/** Reads of the catalogue: list pages, one offer's detail, batches and notices. */
import type { Executor } from '../db/schema'

export async function productName(db: Executor, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('product').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name
}

export async function noticePictureName(db: Executor, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('notice').select('activity_name').where('id', '=', id).executeTakeFirst()
  return row?.activity_name
}
