/**
 * The console's replies on selling lawfully: the regulatory classes, a
 * company's licences with their state and its first-order review, and the
 * warnings of the dashboard. Read by the service to serialise them and by the
 * console, as types only.
 */
import { Type, type Static } from 'typebox'
import { NoData, ServiceReply } from './reply'

export const RegulatoryClass = Type.Object({ id: Type.Integer(), name: Type.String() })
export type RegulatoryClass = Static<typeof RegulatoryClass>

/** `valid`, `expiring` (within 30 days) or `expired` (past its last valid day). */
export const LicenceState = Type.Union([Type.Literal('valid'), Type.Literal('expiring'), Type.Literal('expired')])

export const Licence = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  number: Type.String(),
  /** "YYYY-MM-DD", the last valid day. */
  validUntil: Type.String(),
  state: LicenceState,
  classIds: Type.Array(Type.Integer()),
  classNames: Type.Array(Type.String()),
  /** The scan's path under the service ("" when none). */
  picture: Type.String(),
})
export type Licence = Static<typeof Licence>

export const CompanyLicences = Type.Object({
  companyId: Type.Integer(),
  companyName: Type.String(),
  /** Waits for the first-order review (always false while the review is off). */
  reviewPending: Type.Boolean(),
  reviewedAt: Type.Union([Type.String(), Type.Null()]),
  licences: Type.Array(Licence),
  kinds: Type.Array(Type.String()),
  classes: Type.Array(RegulatoryClass),
})
export type CompanyLicences = Static<typeof CompanyLicences>

export const ExpiringLicence = Type.Object({
  licenceId: Type.Integer(),
  companyId: Type.Integer(),
  companyName: Type.String(),
  kind: Type.String(),
  number: Type.String(),
  validUntil: Type.String(),
  daysLeft: Type.Integer(),
})

export const ComplianceWarnings = Type.Object({
  expiringLicences: Type.Array(ExpiringLicence),
  awaitingReview: Type.Array(Type.Object({ companyId: Type.Integer(), companyName: Type.String() })),
})
export type ComplianceWarnings = Static<typeof ComplianceWarnings>

export const ProductClass = Type.Object({
  productId: Type.Integer(),
  /** Null: no class, for which no licence is asked. */
  classId: Type.Union([Type.Integer(), Type.Null()]),
  classes: Type.Array(RegulatoryClass),
})
export type ProductClass = Static<typeof ProductClass>

export const replies = {
  classes: ServiceReply(Type.Array(RegulatoryClass)),
  productClass: ServiceReply(ProductClass),
  licences: ServiceReply(CompanyLicences),
  warnings: ServiceReply(ComplianceWarnings),
  done: NoData,
}
