/*
 * Follows WeChat Pay's platform keys from environment variables through loadSettings into the two
 * places that use them: productionProblems, which reports settings unfit for production, and
 * merchantApi, which holds the keys by serial. Some faults already throw while loading, others
 * load and are reported by the production check, and the tests pin down which is which. The key
 * pairs and the key file are made once for the whole file, and the temporary directory is removed
 * at the end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../../server/settings'
import { productionProblems } from '../../../server/startupChecks'
import { merchantApi } from '../../../server/payment/wechatPayV3'

const pemOf = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string
const [keyA, keyB] = [pemOf(), pemOf()]
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-keys-'))
const fileB = path.join(dir, 'wechatpay_5157.pem')
fs.writeFileSync(fileB, keyB)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * A production environment complete except for platform keys, so each test decides how those are
 * given.
 */
const production: NodeJS.ProcessEnv = {
  QUENLAR_MODE: 'production',
  QUENLAR_PUBLIC_URL: 'https://shop.example/',
  QUENLAR_WECHAT_APPID: 'wx1234567890abcdef',
  QUENLAR_WECHAT_APP_APPID: 'wxfedcba0987654321',
  QUENLAR_WECHAT_SECRET: 's'.repeat(32),
  QUENLAR_WECHAT_MCH_ID: '1230000109',
  QUENLAR_WECHAT_PAY_SERIAL: '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB',
  QUENLAR_WECHAT_PAY_PRIVATE_KEY: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string,
  QUENLAR_WECHAT_PAY_APIV3_KEY: 'k'.repeat(32),
}

describe('QUENLAR_WECHAT_PAY_PLATFORM_KEYS', () => {
  it("reads serial=key entries, a key as PEM text or a file, with openssl's serial= prefix and small letters", () => {
    // Entries are separated by semicolons. The PEM's line breaks are written as backslash and n to
    // keep the value on one line, and the second entry names a file instead. Its serial must lose
    // the prefix and turn to capitals to match the expected one.
    const s = loadSettings({
      QUENLAR_WECHAT_PAY_PLATFORM_KEYS: `PUB_KEY_ID_0114232134912410000000000000=${keyA.replace(/\n/g, '\\n')}; serial=5157f09efdc096de15ebe81a47057a7232f1b8e1=${fileB}`,
    })
    expect(s.wechatPayPlatformKeys.map((k) => k.serial)).toEqual([
      'PUB_KEY_ID_0114232134912410000000000000',
      '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    ])
    expect(s.wechatPayPlatformKeys[1].pem).toBe(keyB)
    // The environment above sets nothing but the key list, so the merchant's own credentials are
    // added by hand before the API object is built.
    const api = merchantApi({
      ...s,
      wechatPaySerial: 'X',
      wechatPayPrivateKey: production.QUENLAR_WECHAT_PAY_PRIVATE_KEY!,
      wechatPayApiV3Key: 'k'.repeat(32),
    })
    expect([...api!.platformKeys.keys()]).toEqual(['PUB_KEY_ID_0114232134912410000000000000', '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'])
  })

  it('takes the single pair and the list side by side, and production accepts the list alone', () => {
    const both = loadSettings({
      ...production,
      QUENLAR_WECHAT_PAY_PLATFORM_KEY: keyA,
      QUENLAR_WECHAT_PAY_PLATFORM_SERIAL: 'serial=PUB_KEY_ID_1',
      QUENLAR_WECHAT_PAY_PLATFORM_KEYS: `5157F09E=${fileB}`,
    })
    expect(productionProblems(both)).toEqual([])
    // The map lists the single pair's serial before those of the list.
    expect([...merchantApi(both)!.platformKeys.keys()]).toEqual(['PUB_KEY_ID_1', '5157F09E'])
    expect(productionProblems(loadSettings({ ...production, QUENLAR_WECHAT_PAY_PLATFORM_KEYS: `5157F09E=${fileB}` }))).toEqual([])
  })

  // The first row spells the repeat with a prefix and small letters, so duplicates have to be
  // compared after normalising. It also names the same file twice: identical keys do not excuse a
  // repeated serial.
  it.each([
    ['twice in the list', { QUENLAR_WECHAT_PAY_PLATFORM_KEYS: `PUB_KEY_ID_1=${fileB};serial=pub_key_id_1=${fileB}` }],
    [
      'in the pair and in the list',
      {
        QUENLAR_WECHAT_PAY_PLATFORM_KEY: keyA,
        QUENLAR_WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
        QUENLAR_WECHAT_PAY_PLATFORM_KEYS: `PUB_KEY_ID_1=${fileB}`,
      },
    ],
  ])('makes production refuse a serial named %s', (_name, env) => {
    expect(productionProblems(loadSettings({ ...production, ...env }))).toEqual([
      'QUENLAR_WECHAT_PAY_PLATFORM_KEYS names the serial PUB_KEY_ID_1 twice: keep one key per serial',
    ])
  })

  it.each([
    ['an entry without a key', 'PUB_KEY_ID_1'],
    ['a key file that is not there', 'PUB_KEY_ID_1=/nonexistent/pub_key.pem'],
  ])('refuses %s, naming the setting', (_name, value) => {
    // Unlike a repeated serial, these entries yield no key at all, so loading itself throws.
    expect(() => loadSettings({ QUENLAR_WECHAT_PAY_PLATFORM_KEYS: value })).toThrow('QUENLAR_WECHAT_PAY_PLATFORM_KEYS')
  })

  // The text has PEM markers but no key between them. It passes loadSettings and is caught when
  // the production check looks at the key.
  it('refuses in production a listed key that is not a public key', () => {
    const problems = productionProblems(
      loadSettings({
        ...production,
        QUENLAR_WECHAT_PAY_PLATFORM_KEYS: 'PUB_KEY_ID_9=-----BEGIN PUBLIC KEY-----\\nbad\\n-----END PUBLIC KEY-----',
      }),
    )
    expect(problems).toEqual(['QUENLAR_WECHAT_PAY_PLATFORM_KEYS: the key of PUB_KEY_ID_9 is not a public key or certificate'])
  })
})
