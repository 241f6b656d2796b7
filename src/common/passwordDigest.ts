import md5 from 'blueimp-md5'

/**
 * What the client sends in place of a password: characters 8 to 23 of the
 * lower-case hex MD5 of its UTF-8 bytes. The password itself never leaves the client.
 */
export function passwordDigest(password: string): string {
  return md5(password).slice(8, 24)
}
