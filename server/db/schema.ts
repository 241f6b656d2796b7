/*
 * Merges the table maps of the separate areas into one type, from which the handle types below are
 * built, so queries are checked against it at compile time.
 */
import type { CoreTables } from './tables/core'
import type { AccountTables } from './tables/account'
import type { ContentTables } from './tables/content'
import type { PaymentTables } from './tables/payment'
import type { PromotionTables } from './tables/promotion'
import type { OperatorTables } from './tables/operator'
import type { CatalogueHistoryTables } from './tables/catalogueHistory'
import type { RefundTables } from './tables/refund'
import type { ReceiptTables } from './tables/receipts'
import type { CouponIssueTables } from './tables/couponIssue'
import type { ComplianceTables } from './tables/compliance'
import type { Kysely, Transaction } from 'kysely'

/**
 * The members are table names. Two areas declaring the same name with different row types would
 * not compile.
 */
export interface Database
  extends
    CoreTables,
    AccountTables,
    ContentTables,
    PaymentTables,
    PromotionTables,
    OperatorTables,
    CatalogueHistoryTables,
    RefundTables,
    ReceiptTables,
    CouponIssueTables,
    ComplianceTables {}

/**
 * Purely a type: nothing compares it with the real tables at run time.
 */
export type DB = Kysely<Database>
/** A database handle or an open transaction: repositories take either. */
export type Executor = Kysely<Database> | Transaction<Database>
