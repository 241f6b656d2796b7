/**
 * Product list pages as sent, kept for the version of the catalogue they were
 * made from. Many buyers page through the same few searches; any change of a
 * product or an offer (a price, a stock) moves the version, and the next request
 * makes its page afresh. A page made while the catalogue changed is kept under
 * the version read before it, which the next request finds moved.
 */
const KEPT_PAGES = 500

export class ListReplies {
  private version = ''
  private readonly pages = new Map<string, string>()

  get(version: string, key: string): string | undefined {
    if (version !== this.version) {
      this.version = version
      this.pages.clear()
      return undefined
    }
    return this.pages.get(key)
  }

  set(version: string, key: string, text: string): void {
    // Made from a catalogue that has moved on since.
    if (version !== this.version) return
    this.pages.set(key, text)
    if (this.pages.size > KEPT_PAGES) this.pages.delete(this.pages.keys().next().value as string)
  }
}
