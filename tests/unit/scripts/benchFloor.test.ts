/*
 * Runs criticalFloor over one made-up request log and checks the bytes, round trips and
 * milliseconds it returns. The log mixes needed files with a repeated request and two late ones,
 * so a wrong choice shows up as a wrong multiple of KB20. Expected times are worked out from the
 * bench profile itself, so they follow a change to its latency or bandwidth.
 */
import { describe, expect, it } from 'vitest'
import { criticalFloor, profile } from '../../../bench/lib/browser'

const at = (path: string) => `http://127.0.0.1:1/${path}`
// 20 KB at the profile's 200 KB/s is 100 ms.
const KB20 = 20 * 1024
const crossed = [
  { url: at('app/index.html'), bytes: KB20 },
  { url: at('app/assets/index.js'), bytes: KB20 },
  { url: at('app/assets/Index.js'), bytes: KB20 },
  { url: at('base/home.do'), bytes: KB20 },
  // Asked for twice: counted once.
  { url: at('base/home.do'), bytes: KB20 },
  { url: at('resources/first.jpg'), bytes: KB20 },
  // Loaded later or below the fold: never counted.
  { url: at('resources/below.jpg'), bytes: 10 * KB20 },
  { url: at('app/assets/dialogs.js'), bytes: 10 * KB20 },
]
const byteMs = (n: number) => (n * 8 * 1000) / profile.downBitsPerSecond

describe('the critical floor of a screen', () => {
  it.each([
    ['picture preloaded by the start page', [at('app/assets/index.js'), at('app/assets/Index.js'), at('resources/first.jpg')], 3 + 1],
    ['picture named by the data', [at('app/assets/index.js'), at('app/assets/Index.js')], 3 + 1 + 1],
  ])('counts only what the largest paint needs (%s)', (_case, startFiles, roundTrips) => {
    const f = criticalFloor(crossed, {
      document: at('app/index.html'),
      startFiles,
      firstReplies: [at('base/home.do')],
      lcpUrl: at('resources/first.jpg'),
      dataSteps: 1,
    })
    // Five files count: the document, the two scripts, one home.do and first.jpg, which counts
    // through lcpUrl even when startFiles lacks it.
    expect(f.bytes).toBe(5 * KB20)
    expect(f.roundTrips).toBe(roundTrips)
    expect(f.ms).toBeCloseTo(roundTrips * profile.latencyMs + byteMs(5 * KB20))
  })

  it('needs no data step for a page drawn without replies (the service drew it)', () => {
    const f = criticalFloor(crossed, {
      document: at('app/index.html'),
      startFiles: [at('app/assets/index.js'), at('resources/first.jpg')],
      firstReplies: [],
      lcpUrl: at('resources/first.jpg'),
      dataSteps: 1,
    })
    // dataSteps is still 1, but with firstReplies empty it adds no trip. Index.js and home.do are
    // in the log yet named by no option, so three files remain.
    expect(f.roundTrips).toBe(3)
    expect(f.bytes).toBe(3 * KB20)
  })
})
