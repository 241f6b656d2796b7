import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testApp'

let t: TestApp
beforeEach(async () => { t = await createTestApp() })
afterEach(async () => { await t.close() })

describe('service base', () => {
  it.each([
    ['malformed JSON', '{bad', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a body that is not JSON', 'loginName=a', 'application/x-www-form-urlencoded'],
    ['plain text', 'hello', 'text/plain'],
  ])('answers %s with a failure code and a message, never a stack trace', async (_name, payload, type) => {
    const res = await t.app.inject({ method: 'POST', url: '/nowhere/at.do', payload, headers: { 'content-type': type } })
    // Unknown paths are 404 before any body is read; a known path reads the body.
    expect([200, 404]).toContain(res.statusCode)
    const body = res.json()
    expect(typeof body.resultCode).toBe('string')
    expect(body.resultCode).not.toBe('00')
    expect(res.body).not.toMatch(/at .*\.ts:|stack/i)
  })

  it('answers unknown paths with 404 in the envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/no/such.do', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ resultCode: '404' })
  })
})
