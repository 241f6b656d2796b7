import type { Generated } from 'kysely'

// The wholesaler's operators, apart from the buyers' logins.

export type OperatorRole = 'operator' | 'viewer'

export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt of the password, "salt:hash" in hex, as the buyers' logins keep theirs. */
  password_hash: string
  /** "operator" changes catalogue, content, promotions and orders; "viewer" only reads. */
  role: OperatorRole
  created_at: string
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie's session id, as the buyers' sessions are kept. */
  id: string
  operator_id: number
  created_at: string
  expires_at: string
  /** ISO instant of the last request seen, to end idle sessions; refreshed at most once a minute. */
  last_seen_at: Generated<string>
}

/** One operator change: who, when, what, and the row before and after (JSON; null when none). */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  /** ISO instant. */
  at: string
  /** e.g. "order.ship", "carousel.save", "catalogue.import". */
  action: string
  /** The changed thing, "table:id", or a summary such as an import's file name. */
  target: string
  before_json: string | null
  after_json: string | null
}

export interface OperatorTables {
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_audit: OperatorAuditTable
}
