/*
 * Checks how package insert markup is reduced to what may be shown, and how an address is
 * recognised as one of the service's own pictures. The tests compare whole strings, so anything
 * left over or altered by accident makes them fail.
 */
import { describe, expect, it } from 'vitest'
import { ownResource, sanitizeInsert } from '../../../src/product/insertMarkup'
import { api } from '../../../src/settings'

describe('the package insert markup', () => {
  // A form goes together with its controls and the button's text, whereas a paragraph with a
  // forbidden attribute stays and loses only the attribute.
  it.each([
    [
      'a form and its controls',
      '<p>说明</p><form action="https://evil.example/"><input name="x"><button>提交</button></form>',
      '<p>说明</p>',
    ],
    ['an external picture', '<p>图</p><img src="https://evil.example/track.gif">', '<p>图</p>'],
    ['a picture by a data address', '<img src="data:image/png;base64,AAAA">', ''],
    ['a style that fetches a picture', '<p style="background:url(https://evil.example/t.gif)">禁忌</p>', '<p>禁忌</p>'],
    ['a style element', '<style>p{background:url(https://evil.example/t)}</style><p>贮藏</p>', '<p>贮藏</p>'],
    ['a script', '<p onclick="x()">用法</p><script>alert(1)</script>', '<p>用法</p>'],
  ])('drops %s', (_case, markup, kept) => {
    expect(sanitizeInsert(markup)).toBe(kept)
  })

  it("keeps the formatting and the service's own pictures", () => {
    const own = api('resources/products/1.svg')
    const markup = `<h4>【规格】</h4><p style="color: red"><strong>密封</strong></p><img src="${own}">`
    // The input comes back character for character, so harmless inline styles and pictures under
    // `resources/` survive untouched.
    expect(sanitizeInsert(markup)).toBe(markup)
  })

  // The address with `..` resolves to `app/a.png`, so looking only at how the text begins would
  // wrongly accept it.
  it.each([
    [api('resources/a.png'), true],
    ['resources/a.png', true],
    [api('app/a.png'), false],
    [api('resources/../app/a.png'), false],
    ['https://evil.example/resources/a.png', false],
  ])("takes %s as the service's own picture: %s", (src, own) => {
    expect(ownResource(src)).toBe(own)
  })
})
