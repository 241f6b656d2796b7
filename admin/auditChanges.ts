/**
 * What an audit row changed, as a clerk reads it: one line per field whose value
 * differs between the record before and after, with the field's Chinese name.
 */

/** Names of the fields the records carry, where the clerk would not read the key. */
export const FIELD_NAMES: Record<string, string> = {
  name: '名称',
  factoryName: '生产厂家',
  format: '规格',
  license: '批准文号',
  categoryName: '分类',
  dosageFormName: '剂型',
  unit: '单位',
  mPkgSize: '中包装',
  lPkgSize: '件装',
  productPolicy: '促销说明',
  lowStock: '库存预警值',
  price: '价格',
  inventory: '库存',
  onSale: '在售',
  batchNumber: '批号',
  productId: '商品编号',
  state: '状态',
  carrier: '物流公司',
  trackingNo: '运单号',
  read: '读取行数',
  refused: '拒绝',
  productsCreated: '新增商品',
  productsUpdated: '更新商品',
  offersCreated: '新增批次',
  offersUpdated: '更新批次',
}

const MAX_LINES = 8

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { 值: value }
  } catch {
    return { 值: text }
  }
}

function shown(v: unknown): string {
  if (v === null || v === undefined) return '空'
  if (v === true) return '是'
  if (v === false) return '否'
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/**
 * "field：before → after" for each field that differs, in the record's order; a
 * record only added or only removed lists its fields as they are. At most eight
 * lines: the whole records open beneath the row.
 */
export function auditChanges(beforeJson: string | null, afterJson: string | null): string[] {
  const before = parse(beforeJson)
  const after = parse(afterJson)
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  const lines: string[] = []
  for (const k of keys) {
    const a = before?.[k]
    const b = after?.[k]
    if (before && after && JSON.stringify(a) === JSON.stringify(b)) continue
    const label = FIELD_NAMES[k] ?? k
    lines.push(before && after ? `${label}：${shown(a)} → ${shown(b)}` : `${label}：${shown(before ? a : b)}`)
  }
  return lines.slice(0, MAX_LINES)
}
