/**
 * The start page names the home carousel's first picture in a `Link` header, so
 * the browser fetches it beside the app's own files. It is the largest thing the
 * first screen draws, and otherwise its fetch could only start once the app had
 * loaded, asked for the carousel and read the reply.
 */

// Only a picture this service serves itself, by a plain relative path: the header
// is built from stored content and must not carry anything but the address.
const SERVED_PICTURE = /^resources\/(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/

/** The `Link` value for the start page, or null when the picture is not one to name. */
export function firstPictureLink(picture: string | null): string | null {
  if (!picture || !SERVED_PICTURE.test(picture)) return null
  // The start page lives at app/index.html: "../" is the service root the client prefixes.
  return `<../${picture}>; rel=preload; as=image; fetchpriority=high`
}

/** True for the start page's own addresses under app/. */
export function isStartPage(url: string): boolean {
  const pathname = url.split('?')[0]
  return pathname === '/app/index.html' || pathname === '/app/'
}
