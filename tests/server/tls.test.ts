/** The service terminating TLS itself: HTTP/2, with HTTP/1.1 for a client without it; plain HTTP stays the default. */
import fs from 'node:fs'
import path from 'node:path'
import http2 from 'node:http2'
import https from 'node:https'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { buildApp } from '../../server/app'
import { createTestDatabase, type TestDatabase } from './testDatabase'
import { selfSignedCertificate } from '../selfSigned'
import type { App } from '../../server/lib/app'

let dir = ''
let database: TestDatabase
let app: App
let base = ''
let cert: Buffer

beforeAll(async () => {
  database = await createTestDatabase()
  dir = database.dir
  const files = selfSignedCertificate(dir)
  cert = fs.readFileSync(files.QUENLAR_TLS_CERT)
  const db = database.db
  const settings = { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none') }
  app = await buildApp({ db, settings, tls: { cert, key: fs.readFileSync(files.QUENLAR_TLS_KEY) } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

afterAll(async () => {
  await app?.close()
  await database?.drop()
})

const body = JSON.stringify({ carouselType: 1 })

describe('the service with a certificate and key', () => {
  it('answers over HTTP/2', async () => {
    const session = http2.connect(base, { ca: cert })
    try {
      const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = session.request({ ':method': 'POST', ':path': '/carousel/getCarousel.home', 'content-type': 'application/json' })
        let status = 0
        let text = ''
        req.on('response', (h) => {
          status = Number(h[':status'])
        })
        req.on('data', (d: Buffer) => {
          text += d.toString()
        })
        req.on('end', () => resolve({ status, text }))
        req.on('error', reject)
        req.end(body)
      })
      expect(reply.status).toBe(200)
      expect(JSON.parse(reply.text)).toMatchObject({ resultCode: '00' })
    } finally {
      session.close()
    }
  })

  it('answers a client that speaks only HTTP/1.1 over TLS', async () => {
    const reply = await new Promise<{ version: string; text: string }>((resolve, reject) => {
      const req = https.request(
        `${base}/carousel/getCarousel.home`,
        { method: 'POST', ca: cert, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => {
            text += d.toString()
          })
          res.on('end', () => resolve({ version: res.httpVersion, text }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
    expect(reply.version).toBe('1.1')
    expect(JSON.parse(reply.text)).toMatchObject({ resultCode: '00' })
  })
})

describe('the TLS settings', () => {
  it('are off by default and taken as a pair', () => {
    expect(loadSettings({})).toMatchObject({ tlsCertFile: '', tlsKeyFile: '' })
    expect(loadSettings({ QUENLAR_TLS_CERT: '/etc/q/cert.pem', QUENLAR_TLS_KEY: '/etc/q/key.pem' })).toMatchObject({
      tlsCertFile: '/etc/q/cert.pem',
      tlsKeyFile: '/etc/q/key.pem',
    })
  })

  it.each([[{ QUENLAR_TLS_CERT: '/etc/q/cert.pem' }], [{ QUENLAR_TLS_KEY: '/etc/q/key.pem' }]])(
    'refuses one without the other: %j',
    (env) => {
      expect(() => loadSettings(env)).toThrow(/QUENLAR_TLS_CERT and QUENLAR_TLS_KEY/)
    },
  )
})
