import type { Account } from '../common/types'

export interface IdentityOption {
  text: string
  value: string | number
}

/**
 * The identity picker's entries, in the order received. One labelling for the
 * whole list, chosen by the first two records: the same company labels by
 * account name; else the same account name labels by company. When they share
 * neither there is no label, and so no entry.
 */
export function identityOptions(accounts: Account[]): IdentityOption[] {
  const [first, second] = accounts
  if (!first || !second) return []
  const label: keyof Account | null =
    first.companyName === second.companyName ? 'accountName' : first.accountName === second.accountName ? 'companyName' : null
  if (!label) return []
  return accounts.map((a) => ({ text: String(a[label]), value: a.id }))
}
