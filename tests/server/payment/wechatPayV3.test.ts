/*
 * Checks the signing, verification and encryption helpers directly, with no service or database
 * running. Requests are signed with a merchant key pair and replies with a separate platform pair,
 * both generated for the run, so signatures are checked by verifying them and not against stored
 * text. Timestamps and nonces are fixed, which makes the signed messages predictable. Failure
 * cases start from a valid input and alter one part of it, so the refusal can be put down to that
 * part.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  appPayParams,
  authorization,
  decryptResource,
  encryptResource,
  jsapiPayParams,
  parseAuthorization,
  rsaVerify,
  signedLines,
  verifySigned,
  signatureHeaders,
} from '../../../server/payment/wechatPayV3'

const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const api = { mchId: '1900007291', serial: '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB', privateKey: merchant.privateKey }
const stamp = { timestamp: '1554208460', nonce: '593BEC0C930BF1AFEB40B4A08C8FB242' }

describe('request signing', () => {
  it('signs the message of the documented example: method, path, time, nonce and an empty body, each line ended', () => {
    // The empty body still ends its own line, which is why the message closes with two line feeds.
    expect(signedLines('GET', '/v3/certificates', stamp.timestamp, stamp.nonce, '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    )
    const header = authorization(api, 'GET', '/v3/certificates', '', stamp)
    // The signature depends on the generated key, so the pattern fixes the other fields and their
    // order but only the alphabet of the signature.
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900007291",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="[A-Za-z0-9+/=]+",timestamp="1554208460",serial_no="408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB"$/,
    )
    const fields = parseAuthorization(header)!
    expect(rsaVerify(merchant.publicKey, 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', fields.signature)).toBe(
      true,
    )
    // One second more in the timestamp must break the signature, which shows that the time is
    // covered by it.
    expect(rsaVerify(merchant.publicKey, 'GET\n/v3/certificates\n1554208461\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', fields.signature)).toBe(
      false,
    )
  })

  it.each([
    [
      'the in-browser request',
      () => {
        // The in-browser message has "prepay_id=" before the id and returns its signature as
        // paySign.
        const p = jsapiPayParams(api, 'wxd678efh567hg6787', 'wx201410272009395522657a690389285100', stamp)
        return {
          message: `wxd678efh567hg6787\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\nprepay_id=wx201410272009395522657a690389285100\n`,
          sign: p.paySign,
          p,
        }
      },
    ],
    [
      'the app request',
      () => {
        // The app message has the bare prepay id as its last line and returns its signature as
        // sign.
        const p = appPayParams(api, 'wxd678efh567hg6787', 'WX1217752501201407033233368018', stamp)
        return {
          message: `wxd678efh567hg6787\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\nWX1217752501201407033233368018\n`,
          sign: p.sign,
          p,
        }
      },
    ],
  ])('signs %s over AppID, time, nonce and prepay id', (_name, make) => {
    const { message, sign } = make()
    expect(rsaVerify(merchant.publicKey, message, sign)).toBe(true)
  })
})

describe('reply and notification verification', () => {
  const body = '{"prepay_id":"wx1"}'
  // In milliseconds, while the timestamp header is in seconds, hence the division by 1000.
  const now = 1_700_000_000_000
  // Overrides are applied after signing, so a changed header no longer agrees with the signature.
  const signed = (overrides: Record<string, string> = {}) => ({
    ...signatureHeaders(platform.privateKey, 'PUB_KEY_ID_1', body, { timestamp: String(now / 1000), nonce: 'n1' }),
    ...overrides,
  })
  const keys = { platformKeys: new Map([['PUB_KEY_ID_1', platform.publicKey]]) }

  // The last column is the reason for refusal, null meaning accepted. Moving the time by 360
  // seconds also spoils the signature, yet the window is the reason reported, so the time is
  // checked before the signature.
  it.each([
    ['a genuine one', signed(), body, null],
    ['another platform key id', signed({ 'wechatpay-serial': 'PUB_KEY_ID_2' }), body, 'unknown platform key'],
    ['a changed body', signed(), body.replace('wx1', 'wx2'), 'bad signature'],
    ['a changed nonce', signed({ 'wechatpay-nonce': 'n2' }), body, 'bad signature'],
    ['a time six minutes off', signed({ 'wechatpay-timestamp': String(now / 1000 - 360) }), body, 'outside the signature window'],
    ['no signature', signed({ 'wechatpay-signature': '' }), body, 'bad signature'],
  ])('%s', (_name, headers, text, reason) => {
    expect(verifySigned(keys, headers, text, now)).toBe(reason)
  })
})

describe('AEAD_AES_256_GCM resources', () => {
  // AES-256 needs a key of exactly 32 bytes.
  const key = 'a'.repeat(32)
  it('decrypts what was encrypted with the APIv3 key and the associated data', () => {
    const resource = encryptResource(key, '{"trade_state":"SUCCESS"}', 'transaction')
    expect(decryptResource(key, resource)).toBe('{"trade_state":"SUCCESS"}')
  })

  // GCM authenticates the ciphertext together with its associated data, so a wrong key, nonce or
  // label fails instead of yielding garbled text. Eight base64 characters hold 6 bytes, fewer than
  // the 16-byte tag.
  it.each([
    ['another key', (r: ReturnType<typeof encryptResource>) => r, 'b'.repeat(32)],
    ['other associated data', (r: ReturnType<typeof encryptResource>) => ({ ...r, associated_data: 'certificate' }), key],
    ['another nonce', (r: ReturnType<typeof encryptResource>) => ({ ...r, nonce: 'xxxxxxxxxxxx' }), key],
    ['a cut ciphertext', (r: ReturnType<typeof encryptResource>) => ({ ...r, ciphertext: r.ciphertext.slice(0, 8) }), key],
    ['another algorithm', (r: ReturnType<typeof encryptResource>) => ({ ...r, algorithm: 'AES_CBC' }), key],
  ])('refuses %s', (_name, change, withKey) => {
    expect(() => decryptResource(withKey, change(encryptResource(key, '{"a":1}', 'transaction')))).toThrow()
  })
})

describe('headers and platform keys', () => {
  const body = '{}'
  const now = 1_700_000_000_000
  // Plays the platform certificate, next to the plain public key, so that two keys are known at
  // once.
  const second = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keys = {
    platformKeys: new Map([
      ['PUB_KEY_ID_1', platform.publicKey],
      ['5157F09EFDC096DE15EBE81A47057A7232F1B8E1', second.publicKey],
    ]),
  }
  const stampAt = { timestamp: String(now / 1000), nonce: 'n1' }

  it('reads the signature headers whatever their case', () => {
    const lower = signatureHeaders(platform.privateKey, 'PUB_KEY_ID_1', body, stampAt)
    // Capitalises the first letter and each letter after a hyphen: wechatpay-serial becomes
    // Wechatpay-Serial. The check below makes sure the names really changed.
    const capitalised = Object.fromEntries(Object.entries(lower).map(([k, v]) => [k.replace(/(^|-)(\w)/g, (m) => m.toUpperCase()), v]))
    expect(Object.keys(capitalised)).toContain('Wechatpay-Serial')
    expect(verifySigned(keys, capitalised, body, now)).toBeNull()
    // A Headers object is read through its methods and not as plain properties, so it needs a
    // check of its own.
    expect(verifySigned(keys, new Headers(capitalised), body, now)).toBeNull()
  })

  // Serials match whatever their letter case. In the last row the signing key is known but filed
  // under the other serial, and it is refused: the named key alone counts, and the others are not
  // tried.
  it.each([
    ['the public key by its id', platform.privateKey, 'PUB_KEY_ID_1', null],
    ['the certificate by its serial', second.privateKey, '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', null],
    ['the certificate by its serial in small letters', second.privateKey, '5157f09efdc096de15ebe81a47057a7232f1b8e1', null],
    ['one key under the serial of the other', second.privateKey, 'PUB_KEY_ID_1', 'bad signature'],
  ])('verifies each reply with the key its serial names: %s', (_name, key, serial, reason) => {
    expect(verifySigned(keys, signatureHeaders(key, serial, body, stampAt), body, now)).toBe(reason)
  })
})
