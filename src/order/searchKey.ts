// Apart from the order screens' code: the app's start reads it too, before any screen has loaded.
/** The route's `searchOrder` as a search key: "null" is none, else the part before the first "/". */
export function searchKeyOf(param: unknown): string {
  const text = Array.isArray(param) ? String(param[0] ?? 'null') : String(param ?? 'null')
  return text === 'null' ? '' : text.split('/')[0]
}
