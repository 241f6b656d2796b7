/** One issuing of a coupon by its request key (the console sends one key per filled-in form). */
export interface CouponIssueRequestTable {
  request_key: string
  ticket_id: number
  operator_id: number
  /** "YYYY-MM-DD HH:mm:ss", the service's time zone. */
  at: string
  issued: number
  /** JSON array of account ids that already held an unused one. */
  already_held: string
}

export interface CouponIssueTables {
  coupon_issue_request: CouponIssueRequestTable
}
