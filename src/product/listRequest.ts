// Apart from the list screens' code: the app's start sends their first page too, before any screen has loaded.
import type { PolicyListRecord, ProductListRecord } from '../common/endpoints'
import { sourceTag } from '../common/session'

/** The record of a product list page, fields in the order the service lists them. */
export const productListRecord = (page: number, term: string): ProductListRecord => ({
  key: term,
  page,
  pageSize: 20,
  productType: 0,
  source: sourceTag(),
})

/** The promotion list searches without white space. */
export const policyTerm = (param: string): string => param.replace(/\s/g, '')

export const policyListRecord = (page: number, key: string): PolicyListRecord => ({ key, page, source: sourceTag(), pageSize: 20 })
