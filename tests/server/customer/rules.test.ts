/*
 * Checks the customer rules by calling them directly, with no server or database: which credit
 * limit holds, whether a new order passes it, and how a login's identities are labelled or
 * refused. Amounts are in fen, except the default limit, which is in yuan. Both refusal functions
 * return the text shown to the user, or null when there is nothing to refuse.
 */
import { describe, expect, it } from 'vitest'
import { creditLimitFen, creditRefusal, identitiesRefusal, pickerKind } from '../../../server/customer/rules'

describe('the credit limit that holds', () => {
  // Only null falls back to the default; 0 is kept as a real limit. A default of 100_000 yuan
  // becomes 100_000_00 fen, while a default of 0 means no limit, returned as null.
  it.each([
    ['its own limit', 500_00, 100_000, 500_00],
    ['its own limit of nothing', 0, 100_000, 0],
    ['the default when it has none', null, 100_000, 100_000_00],
    ['no limit when neither is set', null, 0, null],
  ])('is %s', (_case, own, defaultYuan, expected) => {
    expect(creditLimitFen(own, defaultYuan)).toBe(expected)
  })
})

describe('an order creation against the credit limit', () => {
  it.each([
    ['goes ahead below the limit', 1000_00, 300_00, 200_00, false],
    ['goes ahead reaching the limit exactly', 1000_00, 800_00, 200_00, false],
    ['is refused one fen beyond it', 1000_00, 800_00, 200_01, true],
    ['is refused when the unpaid orders alone are beyond it', 1000_00, 1200_00, 1, true],
    ['is refused by a limit of nothing', 0, 0, 1, true],
    ['goes ahead without a limit', null, 99_999_999_00, 1_000_000_00, false],
  ])('%s', (_case, limitFen, unpaidFen, newFen, refused) => {
    expect(creditRefusal({ limitFen, unpaidFen, newFen }) !== null).toBe(refused)
  })

  it('says what the limit, the unpaid orders and this order are, what is left and what to do', () => {
    // 1000 - 800 leaves 200 yuan, less than the 250.5 ordered. Whole yuan are written without
    // decimals.
    expect(creditRefusal({ limitFen: 1000_00, unpaidFen: 800_00, newFen: 250_50 })).toBe(
      '超出信用额度：贵公司信用额度1000元，未付款订单已有800元，本次订单250.5元，还可下单200元。请先支付或取消未付款的订单，或联系业务员调整信用额度。',
    )
    // 1000 - 1200 is below zero, but the remainder is shown as 0.
    expect(creditRefusal({ limitFen: 1000_00, unpaidFen: 1200_00, newFen: 1_00 })).toContain('还可下单0元')
  })
})

describe("a login's identities as the buyer's picker reads them", () => {
  const id = (companyId: number, accountName: string) => ({ companyId, accountName })
  // The kind and the refusal are judged separately, so a refused set can still have a kind: 陈静 and
  // 刘洋 at company 1 give names, although 赵蕾 at company 2 makes the set invalid. The last column is
  // a fragment of the expected refusal.
  it.each([
    ['no identity', [], 'none', null],
    ['one identity, bound at once', [id(1, '张敏')], 'single', null],
    ['three people of one company: names', [id(1, '陈静'), id(1, '刘洋'), id(1, '赵蕾')], 'names', null],
    ['one person at two companies: companies', [id(1, '李华'), id(2, '李华')], 'companies', null],
    ['two people at two companies: no labels', [id(1, '李华'), id(2, '王芳')], 'none', '须同属一家公司'],
    ['one company, one name twice', [id(1, '陈静'), id(1, '陈静')], 'names', '姓名不能重复'],
    ['a third breaking the pattern of the first two', [id(1, '陈静'), id(1, '刘洋'), id(2, '赵蕾')], 'names', '须同属一家公司'],
    ['one name, a company twice', [id(1, '李华'), id(2, '李华'), id(2, '李华')], 'companies', '只能有一个身份'],
  ])('%s', (_case, identities, kind, refusal) => {
    expect(pickerKind(identities)).toBe(kind)
    const why = identitiesRefusal(identities)
    if (refusal === null) expect(why).toBeNull()
    else expect(why).toContain(refusal)
  })
})
