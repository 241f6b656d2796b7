/*
 * Checks that versions are compared part by part as numbers, so 2.10.0 beats 2.9.0, and that a
 * missing part counts as 0, so 2.3 is not newer than 2.3.0.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion } from '../../../src/common/version'

describe('isNewerVersion', () => {
  it.each([
    ['2.3.2', '2.3.1', true],
    ['2.10.0', '2.9.0', true],
    ['2.3.1', '2.3.1', false],
    ['2.3.0', '2.3.1', false],
    ['2.9.0', '2.10.0', false],
    ['3.0', '2.9.9', true],
    ['2.3', '2.3.0', false],
    ['2.3.0.1', '2.3.0', true],
    ['', '2.3.1', false],
  ])('%s over installed %s gives %s', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer)
  })

  // The number 2.4 would win over 2.3.1 if it were turned into text, so the type alone must rule
  // it out.
  it.each([[3], [2.4], [null], [undefined], [{ versionId: '9.9.9' }]])('never offers a candidate that is not text (%j)', (candidate) => {
    expect(isNewerVersion(candidate, '2.3.1')).toBe(false)
  })
})
