/*
 * Compares the record before and after an audited change, both passed as JSON text, and expects
 * one Chinese line for each changed field. Fields that stay equal are dropped, a missing side
 * lists the other side's values alone, and a field without a known name keeps its key.
 */
import { describe, expect, it } from 'vitest'
import { auditChanges } from '../../../admin/auditChanges'

describe('what an audit row changed', () => {
  it.each([
    [
      'a price and stock edit',
      { price: 12.5, inventory: 10, batchNumber: 'B2' },
      { price: 15.8, inventory: 40, batchNumber: 'B2' },
      ['价格：12.5 → 15.8', '库存：10 → 40'],
    ],
    ['taking off sale', { name: '阿莫西林胶囊', onSale: true }, { name: '阿莫西林胶囊', onSale: false }, ['在售：是 → 否']],
    ['a threshold cleared', { lowStock: 5 }, { lowStock: null }, ['库存预警值：5 → 空']],
    ['a field without a Chinese name', { sortOrder: 1 }, { sortOrder: 2 }, ['sortOrder：1 → 2']],
    ['an import (no record before)', null, { read: 4, refused: 1 }, ['读取行数：4', '拒绝：1']],
    ['a removal (no record after)', { name: '春季' }, null, ['名称：春季']],
    ['nested values', { items: [1] }, { items: [1, 2] }, ['items：[1] → [1,2]']],
    ['nothing changed', { price: 1 }, { price: 1 }, []],
  ])('reads %s', (_label, before, after, lines) => {
    // A missing record is passed as a real null; JSON.stringify would turn it into the text
    // "null".
    expect(auditChanges(before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after))).toEqual(lines)
  })

  it('reads a record that is not JSON as it is, and shows at most eight lines', () => {
    expect(auditChanges(null, 'not json')).toEqual(['值：not json'])
    // Builds twelve fields, f0 to f11, of which four must be cut.
    const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, i]))
    expect(auditChanges(null, JSON.stringify(many))).toHaveLength(8)
  })
})
