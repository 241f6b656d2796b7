/*
 * Request bodies of the catalogue's POST routes, checked before a handler runs.
 */
import { Type } from 'typebox'
import { Key, OptionalKey, Page, PageSize, Source, Text } from '../lib/schema'

export const ListBody = Type.Object({
  key: Type.Optional(Text(100)),
  page: Page,
  pageSize: PageSize(100),
  productType: Type.Optional(Key),
  source: Type.Optional(Source),
})

/**
 * The three offer keys must be present but may be null, which offerKeys turns into a default or an
 * open part; the flash-sale ids are optional.
 */
export const DetailBody = Type.Object({
  productId: Key,
  disenSourceType: Type.Union([Key, Type.Null()]),
  disenBatchId: Type.Union([Key, Type.Null()]),
  disenSupId: Type.Union([Key, Type.Null()]),
  flashSaleId: OptionalKey,
  flashSaleDetailId: OptionalKey,
  source: Type.Optional(Source),
})

export const BatchesBody = Type.Object({ detailId: Key, source: Type.Optional(Source) })

export const NoticeBody = Type.Object({ activityName: Type.String({ minLength: 1, maxLength: 100 }), source: Type.Optional(Source) })
