// Small drawn pictures of the account screens, inline so they cost no request.

const svg = (body: string, w = 120, h = 120) =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`).replace(
    /[()']/g,
    (c) => '%' + c.charCodeAt(0).toString(16),
  )

/** The one default avatar of every account. */
export const defaultAvatar = svg(
  '<rect width="120" height="120" fill="#dbeefb"/><circle cx="60" cy="46" r="22" fill="#7fbde9"/>' +
    '<path d="M18 120c0-26 19-42 42-42s42 16 42 42z" fill="#7fbde9"/>',
)

/** The user centre's header background. */
export const headerBackground = svg(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d6fb8"/><stop offset="1" stop-color="#4fb0ea"/></linearGradient></defs>' +
    '<rect width="375" height="180" fill="url(#g)"/><circle cx="330" cy="30" r="70" fill="#fff" fill-opacity=".08"/>' +
    '<circle cx="40" cy="170" r="60" fill="#fff" fill-opacity=".07"/>',
  375,
  180,
)
