/**
 * The client sends a digest of the password, never the password. The service
 * keeps only a slow salted hash of that digest (scrypt, a fresh salt per
 * login), stored as "salt:hash" in hex, so a stolen table gives neither.
 * Neither the digest nor the hash is ever logged.
 */
import crypto from 'node:crypto'

const KEY_LENGTH = 32
const SALT_BYTES = 16
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** `salt` only for repeatable demo data; everything else takes a fresh random one. */
export async function hashDigest(digest: string, salt: Buffer = crypto.randomBytes(SALT_BYTES)): Promise<string> {
  const key = await scrypt(digest, salt)
  return salt.toString('hex') + ':' + key.toString('hex')
}

/** Constant-time check of a digest against a stored hash; a missing or malformed hash never matches. */
export async function verifyDigest(digest: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [saltHex, keyHex] = stored.split(':')
  if (!saltHex || !keyHex || !/^[0-9a-f]+$/.test(saltHex) || !/^[0-9a-f]+$/.test(keyHex)) return false
  const expected = Buffer.from(keyHex, 'hex')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scrypt(digest, Buffer.from(saltHex, 'hex'))
  return crypto.timingSafeEqual(key, expected)
}

/** The digest the client sends for a password: characters 8 to 23 of its lower-case hex MD5. */
export function clientDigest(password: string): string {
  return crypto.createHash('md5').update(password, 'utf8').digest('hex').slice(8, 24)
}
