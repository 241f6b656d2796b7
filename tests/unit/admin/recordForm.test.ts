/** How the content and promotion editor turns records into forms and back. */
import { describe, expect, it } from 'vitest'
import { formProblem, fromForm, shown, toForm, type Field } from '../../../admin/recordForm'

/**
 * One field of each type the tests need; the type decides how a value is turned into form text and
 * back.
 */
const fields: Field[] = [
  { key: 'sortOrder', label: '排序', type: 'number' },
  { key: 'offerIds', label: '商品', type: 'ids' },
  {
    key: 'departments',
    label: '部门',
    type: 'lines',
    // These two are inverses: toLine makes the text line for one entry and fromLine rebuilds the
    // entry, so { name: '华东' } survives the round trip.
    toLine: (d: { name: string }) => d.name,
    fromLine: (line) => ({ name: line }),
  },
  { key: 'items', label: '秒杀商品', type: 'saleItems' },
  { key: 'hasSearchContent', label: '点击', type: 'select', options: [{ label: '搜索', value: '1' }] },
]
/**
 * id has no field above, and soldAmount is not among the amounts the form cases type in; both must
 * still survive editing.
 */
const row = {
  id: 4,
  sortOrder: 2,
  offerIds: [5, 6],
  departments: [{ name: '华东' }, { name: '华南' }],
  items: [{ offerId: 5, activityPrice: 9.9, restrictAmount: 10, accountMax: 2, soldAmount: 3 }],
  hasSearchContent: '1',
}

describe('the editor form', () => {
  it('edits id lists and lines as text, and copies the sale items so a cancel leaves the row', () => {
    const form = toForm({}, fields, row)
    expect(form).toMatchObject({ offerIds: '5,6', departments: '华东\n华南' })
    // Changes the form's sale line and then looks at the row. If toForm shared the item objects, a
    // cancelled edit would already have altered the table to 1.
    form.items[0].activityPrice = 1
    expect(row.items[0].activityPrice).toBe(9.9)
  })

  it('starts a new record from the blank', () => {
    // Without a row the blank is used, but it passes through the same conversion: empty lists
    // become empty text for ids and lines, and stay a list for sale items.
    expect(toForm({ sortOrder: 0, offerIds: [], departments: [], items: [] }, fields)).toEqual({
      sortOrder: 0,
      offerIds: '',
      departments: '',
      items: [],
    })
  })

  it('reads back what it wrote', () => {
    // The whole row must come back, including id, so fromForm has to carry along keys that no
    // field describes.
    expect(fromForm(toForm({}, fields, row), fields)).toEqual(row)
  })

  it.each([
    ['ids at either comma or spaces', { offerIds: '5，6, 7  8,' }, { offerIds: [5, 6, 7, 8] }],
    ['no ids', { offerIds: '' }, { offerIds: [] }],
    ['lines trimmed, blank ones dropped', { departments: ' 华东 \n\n华南\n' }, { departments: [{ name: '华东' }, { name: '华南' }] }],
    ['numbers typed as text', { sortOrder: '12' }, { sortOrder: 12 }],
    [
      'sale amounts typed as text',
      { items: [{ offerId: 1, activityPrice: '3.5', restrictAmount: '10', accountMax: '1' }] },
      { items: [{ offerId: 1, activityPrice: 3.5, restrictAmount: 10, accountMax: 1 }] },
    ],
  ])('sends %s', (_label, form, sent) => {
    // Gives every converted field a blank form value, so each case varies just one of them.
    const base = { sortOrder: 0, offerIds: '', departments: '', items: [] }
    // Numbers must come back as numbers, since "12" would not match 12. The trailing comma in
    // '5，6, 7  8,' must not add a fifth id.
    expect(fromForm({ ...base, ...form }, fields)).toMatchObject(sent)
  })

  it.each([
    [
      'a sale line without its offer',
      [{ offerId: null, activityPrice: 1, restrictAmount: 1, accountMax: 1 }],
      '请为每一行秒杀商品选择商品，或移除空行',
    ],
    ['every line with its offer', [{ offerId: 2, activityPrice: 1, restrictAmount: 1, accountMax: 1 }], null],
  ])('finds %s', (_label, items, problem) => {
    // The result is the message to show, or null when the form can be sent.
    expect(formProblem({ items }, fields)).toBe(problem)
  })

  it.each([
    ['a select by its label', 'hasSearchContent', '搜索'],
    ['ids joined', 'offerIds', '5,6'],
    ['lines counted', 'departments', '2 项'],
    ['sale items counted', 'items', '1 个商品'],
    ['a number as text', 'sortOrder', '2'],
  ])('shows %s in the table', (_label, key, text) => {
    // Uses the record as stored, not the form: the select value '1' is looked up among its
    // options, and two departments become '2 项'.
    expect(
      shown(
        row,
        fields.find((f) => f.key === key)!,
      ),
    ).toBe(text)
  })
})
