/** The console's audit trail: rows with readable names and local times, filtered and paged by the service. */
import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

export const AuditRow = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operator: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", the service's time zone. */
  at: Type.String(),
  action: Type.String(),
  actionName: Type.String(),
  target: Type.String(),
  targetName: Type.String(),
  /** The record before and after, as JSON text; null where there is none. */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
})
export type AuditRow = Static<typeof AuditRow>

const Choice = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Integer>>(value: T) =>
  Type.Object({ value, name: Type.String() })

export const AuditPage = Type.Object({
  data: Type.Array(AuditRow),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  total: Type.Integer(),
  /** What the filters offer: every action code with its name, and the operators. */
  actions: Type.Array(Choice(Type.String())),
  operators: Type.Array(Choice(Type.Integer())),
})
export type AuditPage = Static<typeof AuditPage>

export const replies = { page: ServiceReply(AuditPage) }
