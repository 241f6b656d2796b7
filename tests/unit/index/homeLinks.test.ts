/*
 * Checks the functions that decide what a tap on home's carousel or icons does, and those that lay
 * the icons out. Both target functions turn an entry into a plain object of kind search, notice or
 * route, or into null when the tap does nothing, so no router is needed here. The layout part
 * covers the cutting into pages and the reading of an icon's style text.
 */
import { describe, expect, it } from 'vitest'
import { iconLabelStyle, iconPages, iconTarget, luoboTarget } from '../../../src/index/homeLinks'
import type { CarouselEntry, IconEntry } from '../../../src/common/types'

describe('carousel taps', () => {
  it.each<[string, Partial<CarouselEntry>, unknown]>([
    ['searches for its term', { hasSearchContent: 1, searchMain: '感冒' }, { kind: 'search', term: '感冒' }],
    ['searches with the code as text', { hasSearchContent: '1', searchMain: '感冒' }, { kind: 'search', term: '感冒' }],
    ['does nothing when searching without a term', { hasSearchContent: 1, searchMain: '' }, null],
    [
      'opens a notice by name',
      { hasSearchContent: 0, appLinkType: '0', appLink: '满减活动' },
      { kind: 'notice', activityName: '满减活动' },
    ],
    ['opens a route by name', { hasSearchContent: '0', appLinkType: 1, appLink: 'flashSale' }, { kind: 'route', name: 'flashSale' }],
    ['does nothing for a link without a target', { hasSearchContent: 0, appLinkType: 1, appLink: '' }, null],
    ['does nothing for an unknown link type', { hasSearchContent: 0, appLinkType: 2, appLink: 'flashSale' }, null],
    ['does not read an empty code as 0', { hasSearchContent: '', appLinkType: 0, appLink: '满减活动' }, null],
  ])('%s', (_name, entry, expected) => {
    // Rows give just the fields that decide the target; the cast lets such a partial entry pass as
    // a whole one.
    expect(luoboTarget({ carouselPic: 'x', ...entry } as CarouselEntry)).toEqual(expected)
  })
})

describe('icon taps', () => {
  // For icons hasSearchContent alone picks the kind: 0 a notice, 1 a search, 2 a route, with
  // iconUrl as the name. An empty search term stays a search here, while the carousel answers
  // null.
  it.each<[string, Partial<IconEntry>, unknown]>([
    ['searches for its term', { hasSearchContent: 1, searchMain: '阿莫西林' }, { kind: 'search', term: '阿莫西林' }],
    ["searches an empty term (the field's text then)", { hasSearchContent: '1', searchMain: '' }, { kind: 'search', term: '' }],
    ['opens a notice by name', { hasSearchContent: 0, iconUrl: '秒杀专场' }, { kind: 'notice', activityName: '秒杀专场' }],
    ['opens a route by name', { hasSearchContent: '2', iconUrl: 'ticketList' }, { kind: 'route', name: 'ticketList' }],
    ['does nothing for a notice without a name', { hasSearchContent: 0, iconUrl: '' }, null],
    ['does nothing for an unknown kind', { hasSearchContent: 3, iconUrl: 'x' }, null],
  ])('%s', (_name, entry, expected) => {
    expect(iconTarget({ iconPicAddress: 'x', iconName: 'x', ...entry } as IconEntry)).toEqual(expected)
  })
})

describe('icon layout', () => {
  it.each([
    [17, [8, 8, 1]],
    [16, [8, 8]],
    [8, [8]],
    [1, [1]],
    [0, []],
  ])('cuts %i icons into pages of %j', (n, sizes) => {
    const icons = Array.from({ length: n }, (_, i) => ({ iconPicAddress: `${i}`, iconName: `${i}`, hasSearchContent: 1 }))
    const pages = iconPages(icons)
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // The sizes would still match if icons were swapped or repeated, so the names are compared in
    // order too.
    expect(pages.flat().map((i) => i.iconName)).toEqual(icons.map((i) => i.iconName))
  })

  it('applies the four pieces of iconStyle and leaves out empty ones', () => {
    // The pieces are size, colour, family and weight, in that order.
    expect(iconLabelStyle('13px/#e8543f/serif/bold')).toEqual({
      fontSize: '13px',
      color: '#e8543f',
      fontFamily: 'serif',
      fontWeight: 'bold',
    })
    // Cut at the slashes this gives 12px, nothing, sans-serif, nothing, so colour and weight get
    // no key at all.
    expect(iconLabelStyle('12px//sans-serif/')).toEqual({ fontSize: '12px', fontFamily: 'sans-serif' })
    expect(iconLabelStyle(undefined)).toEqual({})
  })
})
