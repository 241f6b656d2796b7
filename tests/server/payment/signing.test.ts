/*
 * Checks an MD5 signer and a flat XML codec against fixed strings, a hash computed separately and
 * each other's output. The signature cases share one key and one parameter set, so a sign from
 * signMd5 can go to verifyMd5 after the sign, the key or a field has been changed. The XML cases
 * send fields through toXml and back through parseXml, then feed parseXml texts it must answer
 * with null.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { parseXml, signMd5, signingText, toXml, verifyMd5 } from '../../../server/payment/signing'

describe('WeChat Pay MD5 signature', () => {
  const key = '192006250b4c09247ec02edce69f6a2d'
  const params = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }

  it('signs the sorted non-empty parameters with the merchant key appended', () => {
    // The empty, undefined and sign entries must drop out, and the rest is ordered by name: body
    // is given fourth and comes out second.
    expect(signingText({ ...params, empty: '', missing: undefined, sign: 'X' }))
      .toBe('appid=wxd930ea5d5a258f4f&body=test&device_info=1000&mch_id=10000100&nonce_str=ibuaiVcKdpRxkhJA')
    // WeChat Pay's published worked example.
    expect(signMd5(params, key)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('signs the in-browser parameters without paySign itself', () => {
    const browser = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'MD5' }
    // Hashed here with Node's own MD5, so the expected value does not lean on signMd5. The key
    // goes last, outside the sorting.
    const expected = crypto.createHash('md5')
      .update('appId=wx1&nonceStr=n&package=prepay_id=wx2&signType=MD5&timeStamp=1700000000&key=k').digest('hex').toUpperCase()
    // The third argument names the field to leave out, here paySign in place of sign.
    expect(signMd5({ ...browser, paySign: 'whatever' }, 'k', 'paySign')).toBe(expected)
  })

  // The replacement changes the first character whatever it is: 9A0A... becomes AA0A..., and a
  // leading A would become B.
  it.each([
    ['the right signature', (s: string) => s, true],
    ['the signature in lower case', (s: string) => s.toLowerCase(), true],
    ['another signature', (s: string) => s.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), false],
    ['a signature of the wrong length', (s: string) => s.slice(1), false],
  ])('verifies %s as %s', (_name, change, valid) => {
    const sign = change(signMd5(params, key))
    expect(verifyMd5({ ...params, sign }, key)).toBe(valid)
  })

  it('refuses a signature made with another key or over changed fields', () => {
    const sign = signMd5(params, key)
    expect(verifyMd5({ ...params, sign }, 'another-key')).toBe(false)
    expect(verifyMd5({ ...params, body: 'changed', sign }, key)).toBe(false)
  })
})

describe('flat XML messages', () => {
  it('reads back what it writes, CDATA terminators included', () => {
    // The value of b contains the sequence that ends a CDATA section, so it cannot be copied into
    // one section unsplit.
    const fields = { a: '1', b: 'x]]>y', c: '<&>' }
    expect(parseXml(toXml(fields))).toEqual(fields)
  })

  it('reads plain text values with the five entities', () => {
    expect(parseXml('<?xml version="1.0"?>\n<xml>\n <a>1</a>\n <b>x &amp; y</b></xml>')).toEqual({ a: '1', b: 'x & y' })
  })

  it.each([
    ['a document type', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['a nested element', '<xml><a><b>1</b></a></xml>'],
    ['an attribute', '<xml><a x="1">1</a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['no XML at all', '{"a":1}'],
  ])('refuses %s', (_name, text) => {
    expect(parseXml(text)).toBeNull()
  })
})
