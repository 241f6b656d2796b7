/**
 * Replies as sent, per account, kept while the counters they were made under
 * stand still. A buyer comes back to the cart and to the order lists often
 * without changing anything; any change moves a counter, and the next request
 * makes its reply afresh. A reply made while something changed is kept under
 * the counters read before it, which the next request finds moved.
 */
export class AccountReplies {
  private readonly kept = new Map<number, { at: string; replies: Map<string, string> }>()

  /** At most `accounts` accounts with `perAccount` replies each. */
  constructor(private readonly accounts = 1000, private readonly perAccount = 12) {}

  get(accountId: number, at: string, request: string): string | undefined {
    const entry = this.kept.get(accountId)
    return entry?.at === at ? entry.replies.get(request) : undefined
  }

  set(accountId: number, at: string, request: string, text: string): void {
    let entry = this.kept.get(accountId)
    if (entry?.at !== at) entry = { at, replies: new Map() }
    // Last in, last out: the buyers at their screens now stay.
    this.kept.delete(accountId)
    this.kept.set(accountId, entry)
    entry.replies.set(request, text)
    if (entry.replies.size > this.perAccount) entry.replies.delete(entry.replies.keys().next().value as string)
    if (this.kept.size > this.accounts) this.kept.delete(this.kept.keys().next().value as number)
  }

  /** Forgets what the account was sent under `request`. */
  drop(accountId: number, request: string): void {
    this.kept.get(accountId)?.replies.delete(request)
  }
}
