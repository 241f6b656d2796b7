/**
 * Typed calls of the console's licence, review, class and sales-record
 * endpoints, through the one call layer (`call` of api.ts), their replies typed
 * from contract/compliance.ts.
 */
import { API, call, uploadFile } from './api'
import type { CompanyLicences, ComplianceWarnings, Licence, ProductClass, RegulatoryClass } from '../contract/compliance'

export type { CompanyLicences, ComplianceWarnings, Licence, ProductClass, RegulatoryClass }

export interface LicenceRecord {
  id?: number
  companyId: number
  kind: string
  number: string
  validUntil: string
  classIds: number[]
  picture: string
}

export const STATE_NAMES: Record<Licence['state'], string> = { valid: '有效', expiring: '30天内到期', expired: '已过期' }
export const STATE_TAGS: Record<Licence['state'], 'success' | 'warning' | 'danger'> = {
  valid: 'success',
  expiring: 'warning',
  expired: 'danger',
}

export const complianceApi = {
  licences: (companyId: number) => call<CompanyLicences>('compliance/licences', { companyId }),
  saveLicence: (record: LicenceRecord) => call<CompanyLicences>('compliance/licences/save', record),
  removeLicence: (id: number) => call<CompanyLicences>('compliance/licences/remove', { id }),
  approve: (companyId: number) => call<CompanyLicences>('compliance/approve', { companyId }),
  classes: () => call<RegulatoryClass[]>('compliance/classes'),
  addClass: (name: string) => call<RegulatoryClass[]>('compliance/classes/add', { name }),
  productClass: (productId: number) => call<ProductClass>('compliance/product', { productId }),
  setProductClass: (productId: number, classId: number | null) => call<ProductClass>('compliance/product/class', { productId, classId }),
  warnings: () => call<ComplianceWarnings>('compliance/warnings'),
  /** The licence's scan, checked and stored by the console's one picture upload. */
  uploadScan: (file: File) => uploadFile<{ path: string }>('pictures', file, () => {}),
  /** The inspector's sales record, downloaded by the browser. */
  salesRecordUrl: (from: string, to: string) => `${API}compliance/sales.csv?from=${from}&to=${to}`,
}
