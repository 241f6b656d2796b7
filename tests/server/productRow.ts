/**
 * A product row as the service tests insert it straight into the table: a drug
 * in boxes of tablets, ten to the large pack, with no licence, book, policy,
 * picture or initials. Each caller sets what its case is about.
 */
import type { Insertable } from 'kysely'
import type { ProductTable } from '../../server/db/tables/core'

export type ProductRow = Insertable<ProductTable>

export function productRow(values: Partial<ProductRow> & Pick<ProductRow, 'name' | 'factory_name'>): ProductRow {
  return {
    format: '10片/盒',
    order_class: 1,
    category_name: '测试',
    dosage_form_name: '片剂',
    unit: '盒',
    license: '',
    book: '',
    pic_address: '',
    m_pkg_size: 1,
    l_pkg_size: 10,
    product_policy: '',
    initials: '',
    ...values,
  }
}
