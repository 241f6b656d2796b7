/** Account rows as the replies name them. */
import type { Selectable } from 'kysely'
import type { Account } from '../../contract/account'
import type { AccountTable, CompanyTable } from '../db/tables/core'

/** An account with its company's name and payment terms, as the account queries read it. */
export type AccountRow = Pick<
  Selectable<AccountTable>,
  'id' | 'login_id' | 'company_id' | 'account_name' | 'merchant_id' | 'salesman_name' | 'salesman_department_name' | 'create_date'
> &
  Pick<Selectable<CompanyTable>, 'fee_is_online' | 'fee_is_offline'> & {
    company_name: string
    company_disabled?: number
    support_tel?: string
  }

/** The `Account` record as the client stores it. */
export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    accountName: row.account_name,
    companyName: row.company_name,
    companyId: row.company_id,
    merchantId: row.merchant_id,
    salesmanName: row.salesman_name,
    salesmanDepartmentName: row.salesman_department_name,
    createDate: row.create_date,
    feeIsOffline: row.fee_is_offline,
    feeIsOnline: row.fee_is_online,
    ...(row.support_tel ? { serviceTel: row.support_tel } : {}),
  }
}
