/**
 * A product row as the service tests insert it straight into the table: a drug
 * in boxes of tablets, ten to the large pack, with no licence, book, policy,
 * picture or initials. Each caller sets what its case is about. Its offers are
 * rows of their own (offerRow).
 */
import type { Insertable } from 'kysely'
import type { OfferTable, ProductTable } from '../../server/db/tables/core'

export type ProductRow = Insertable<ProductTable>
export type OfferRow = Insertable<OfferTable>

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

/** A stock offer of the product from the first stock source, its batch and supplier keys made from `key`. */
export function offerRow(
  productId: number,
  key: string | number,
  values: Pick<OfferRow, 'batch_number' | 'price_fen' | 'inventory'>,
): OfferRow {
  return { product_id: productId, source_type: '1', disen_source: '1', batch_id: `BID${key}`, sup_id: `SUP${key}`, ...values }
}
