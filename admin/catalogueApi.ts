/**
 * Typed calls of the console's catalogue, stock, dashboard and audit endpoints,
 * through the one call layer (`call` of api.ts): each names its path, its
 * request record and its reply type from contract/.
 */
import type { DataOf as Data } from '../contract/reply'
import { API, call } from './api'
import type { replies as catalogue } from '../contract/operatorCatalogue'
import type { Dashboard } from '../contract/dashboard'
import type { AuditPage } from '../contract/audit'

export type ProductPage = Data<typeof catalogue.products>
export type Product = Data<typeof catalogue.product>
export type LowStockPage = Data<typeof catalogue.lowStock>
export type ExpiryPage = Data<typeof catalogue.expiry>
export type { Dashboard, AuditPage }

export const listProducts = (body: { key?: string; onSale?: boolean; page: number; pageSize?: number }) =>
  call<ProductPage>('catalogue/products', body)
export const showProduct = (productId: number) => call<Product>('catalogue/product', { productId })
export const saveProduct = (productId: number, fields: Product['fields']) =>
  call<Product>('catalogue/product/save', { productId, ...fields })
export const saveOffer = (body: { offerId: number; price: number; inventory: number; seenInventory: number }) =>
  call<Product>('catalogue/offer/save', body)
export const setProductOnSale = (productId: number, onSale: boolean) => call<Product>('catalogue/product/onSale', { productId, onSale })
export const setOfferOnSale = (offerId: number, onSale: boolean) => call<Product>('catalogue/offer/onSale', { offerId, onSale })

export const lowStock = (page: number) => call<LowStockPage>('stock/low', { page })
export const expiring = (page: number, days?: number) => call<ExpiryPage>('stock/expiring', { page, ...(days ? { days } : {}) })
export const expired = (page: number) => call<ExpiryPage>('stock/expired', { page })

export const dashboard = () => call<Dashboard>('dashboard')

export const auditPage = (body: { page: number; operatorId?: number; action?: string; target?: string; from?: string; to?: string }) =>
  call<AuditPage>('audit/page', body)

/** Downloads one of the CSV exports (the browser saves it under the name the service gives). */
export function downloadCsv(path: 'stock/low.csv' | 'stock/expiring.csv' | 'stock/expired.csv', query: Record<string, string> = {}): void {
  const q = new URLSearchParams(query).toString()
  location.href = `${API}${path}${q ? `?${q}` : ''}`
}
