import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import Index from '../../../src/index/Index.vue'
import { setTransport } from '../../../src/common/request'
import type { ShellBridge } from '../../../src/platform/shell'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

/**
 * vi.mock is moved to the top of the file, above ordinary constants, so the stub its factory
 * returns has to be hoisted with it.
 */
const { UpgradeStub } = vi.hoisted(() => ({
  UpgradeStub: { name: 'UpgradeApp', props: { hasClickShow: Boolean, downloadTips: String }, template: '<div />' },
}))
// Home fetches the prompt's code after its first drawing; the stub stands in for it.
vi.mock('../../../src/components/UpgradeApp.vue', () => ({ default: UpgradeStub }))

async function mountHome(userAgent: string, versionFile: (() => Promise<Response>) | null) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  window.quenlarShell = { getVersion: (_id: string, cb: (v: string) => void) => cb('2.3.1') } as unknown as ShellBridge
  // Without a version file the fetch rejects, as it does offline. Otherwise the function makes a
  // new Response for each call, since a body can be read just once.
  const fetchSpy = vi.fn((_url: string) => (versionFile ?? (() => Promise.reject(new TypeError('offline'))))())
  vi.stubGlobal('fetch', fetchSpy)
  setTransport(async () => ({ status: 200, text: JSON.stringify({ resultCode: '104', resultInfo: '', data: null }) }))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', name: 'index', component: { template: '<div />' } }],
  })
  await router.push('/')
  const wrapper = mount(Index, { global: { plugins: [router], directives: { lazy: {} }, stubs: { BottomNav: true } } })
  await flushPromises()
  // One flush is not enough: the prompt's code is loaded later, so a timer turn passes and the
  // promises are flushed again.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  return { wrapper, fetchSpy }
}

const file = (versionId: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify({ versionId, versionName: 'v', updateType: '0', content: '', apkUrl: 'https://x/a.apk' })))

afterEach(() => {
  // Assigned by hand and not through a spy, so the restoring calls below would leave it in place.
  delete window.quenlarShell
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe("the home screen's quiet version check", () => {
  // The last number is the count of fetches. The iPhone row offers a newer version too, yet the
  // file must not even be asked for.
  it.each([
    ['a newer version inside the Android shell', ANDROID, file('2.4.0'), true, 1],
    ['the same version', ANDROID, file('2.3.1'), false, 1],
    ['a version file that cannot be fetched', ANDROID, null, false, 1],
    ['a shell that is not Android', IPHONE, file('2.4.0'), false, 0],
  ] as const)('for %s shows the prompt: %s', async (_name, ua, versionFile, shown, fetches) => {
    const { wrapper, fetchSpy } = await mountHome(ua, versionFile)
    expect(wrapper.findComponent(UpgradeStub).props('hasClickShow')).toBe(shown)
    expect(fetchSpy).toHaveBeenCalledTimes(fetches)
    // Just the rows that expect a fetch have a first call whose address can be read.
    if (fetches) expect(String(fetchSpy.mock.calls[0][0])).toMatch(/resources\/appVersion\.json\?0\.\d+/)
    wrapper.unmount()
  })
})
