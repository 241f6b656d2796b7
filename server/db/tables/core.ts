import type { Generated } from 'kysely'

// Money is kept in fen (integer hundredths of a yuan) so that no sum drifts;
// replies turn it back into yuan numbers in one place (lib/money.ts).

export interface CompanyTable {
  id: Generated<number>
  name: string
  /** "1" when the company may pay offline / online. */
  fee_is_offline: string
  fee_is_online: string
  invoice_type: string
  settlement_type: string
  pay_type: string
  /** The ERP's customer code, the key a customer import updates by; null for companies made here. */
  code: Generated<string | null>
  /** "pharmacy", "clinic", "distributor" or "hospital". */
  kind: Generated<string>
  address: Generated<string>
  contact: Generated<string>
  phone: Generated<string>
  /** The salesman in charge; the company's accounts (and so the orders and the cart's contact message) name him. */
  salesman_name: Generated<string>
  salesman_tel: Generated<string>
  salesman_department: Generated<string>
  /** The support line the buyer is told to call. */
  support_tel: Generated<string>
  /** Most the company's unpaid orders may be worth, in fen; null: the settings' default. */
  credit_limit_fen: Generated<number | null>
  notes: Generated<string>
  /** Pinyin initials of the name, lower case, for search. */
  initials: Generated<string>
  /** 1: the company's accounts cannot log in or order. */
  disabled: Generated<number>
}

/** A login name; it may stand for several accounts. */
export interface LoginTable {
  id: Generated<number>
  login_name: string
  /** scrypt of the client's password digest, "salt:hash" in hex; null: cannot log in. */
  password_hash: string | null
  created_at: string
  /** 1: the login cannot log in; its sessions were ended when it was disabled. */
  disabled: Generated<number>
}

/** An account within a company, belonging to one login. */
export interface AccountTable {
  id: Generated<number>
  login_id: number
  company_id: number
  account_name: string
  merchant_id: string
  salesman_name: string
  salesman_tel: string
  salesman_department_name: string
  create_date: string
}

export interface SessionTable {
  /** SHA-256 of the cookie's session id: the id itself is never stored. */
  id: string
  login_id: number
  /** Null until an identity is chosen. */
  account_id: number | null
  created_at: string
  expires_at: string
  /** ISO instant of the last request seen, to end idle sessions; refreshed at most once a minute. */
  last_seen_at: string
}

export interface ProductTable {
  id: Generated<number>
  name: string
  factory_name: string
  format: string
  /** 1 medicine (drug order), 2 medical device (device order). */
  order_class: number
  category_name: string
  dosage_form_name: string
  unit: string
  license: string
  book: string
  pic_address: string
  m_pkg_size: number
  l_pkg_size: number
  product_policy: string
  /** Pinyin initials of the name, lower case, for search. */
  initials: string
  /** The ERP's product code, the key a catalogue import updates by; null for products made here. */
  code: string | null
  /** 1 offered to buyers, 0 taken off sale by a clerk. */
  on_sale: Generated<number>
  /** Stock below which the product is listed as low; null: the service's default. */
  low_stock: Generated<number | null>
}

/** One row: moved by the code that writes products, so the search reloads what it holds. */
export interface CatalogueVersionTable {
  id: number
  n: number
}

/** The write limit's allowance per account, shared by every instance of the service. */
export interface WriteAllowanceTable {
  account_id: number
  /** Writes the account may still make; refills at the limit per minute, up to it. */
  tokens: number
  /** When `tokens` was last worked out, in ms since the epoch. */
  at_ms: number
}

/** One stock offer of a product: a stock source, batch and supplier with its price and stock. */
export interface OfferTable {
  id: Generated<number>
  product_id: number
  source_type: string
  disen_source: string
  batch_id: string
  sup_id: string
  batch_number: string
  price_fen: number
  inventory: number
  /** 1 offered to buyers, 0 taken off sale by a clerk (the product's own flag also counts). */
  on_sale: Generated<number>
}

/** The batches of a product (listed by `detailId`, which is the product id). */
export interface BatchTable {
  id: Generated<number>
  product_id: number
  batch_number: string
  product_date: string
  expire_date: string
}

export interface FlashSaleTable {
  id: Generated<number>
  /** "YYYY-MM-DD HH:mm:ss", service local time. */
  start_time: string
  end_time: string
}

export interface FlashSaleItemTable {
  id: Generated<number>
  flash_sale_id: number
  offer_id: number
  activity_price_fen: number
  /** Quantity the sale offers in all. */
  restrict_amount: number
  /** Quantity sold so far. */
  sold_amount: number
  /** Most one account may buy. */
  account_max: number
}

export interface CartLineTable {
  id: Generated<number>
  account_id: number
  offer_id: number
  /** Null for an ordinary line. */
  flash_sale_item_id: number | null
  amount: number
  created_at: string
}

export interface SaleOrderTable {
  id: Generated<number>
  account_id: number
  /** Orders created together share a group. */
  group_key: string
  /** 1 drug order, 2 device order. */
  order_type: number
  /** "-1" cancelled, "0" waiting for confirmation, "1" confirmed. */
  status: string
  /** "0" offline, "1" online. */
  fee_type: string
  /** "0" not paid, "1" paid. */
  fee_status: string
  total_fen: number
  confirm_fen: number
  oos_fen: number
  discount_fen: number
  fee_fen: number
  /** The coupon spent on the order, if any. */
  account_ticket_id: number | null
  invoice_type: string
  settlement_type: string
  pay_type: string
  contact_name: string
  contact_tel: string
  create_date: string
  confirmed_at: string | null
  cancelled_at: string | null
  paid_at: string | null
  /** Set by the wholesaler when the order leaves the warehouse. */
  ship_carrier: string | null
  ship_tracking_no: string | null
  shipped_at: string | null
  /** Set by the wholesaler once the order is delivered and closed. */
  done_at: string | null
}

export interface SaleOrderItemTable {
  id: Generated<number>
  order_id: number
  offer_id: number
  product_id: number
  flash_sale_item_id: number | null
  product_name: string
  factory_name: string
  sale_price_fen: number
  sale_amount: number
  oos_amount: number
  sale_fen: number
  oos_fen: number
  /** "1" when the line is an out-of-stock line (nothing of it could be served). */
  is_oos: number
}

/** A kind of ticket: 1 lottery ticket, 2 flash-sale coupon, 3 full-reduction coupon. */
export interface TicketTable {
  id: Generated<number>
  ticket_type: string
  name: string
  detail: string
  /** Least confirmed amount at which a coupon applies. */
  order_money_fen: number
  discount_fen: number
  pic_address_app: string
  pic_invalid_app: string
}

/** A ticket held by an account. */
export interface AccountTicketTable {
  id: Generated<number>
  account_id: number
  ticket_id: number
  /** "0" to be used, "1" used, "-1" expired, "-2" withdrawn. */
  status: string
  create_time: string
  update_time: string
}

/** Activity notices, opened by name from the home screen. */
export interface NoticeTable {
  id: Generated<number>
  activity_name: string
  pic_address: string
}

export interface CoreTables {
  company: CompanyTable
  login: LoginTable
  account: AccountTable
  session: SessionTable
  product: ProductTable
  offer: OfferTable
  catalogue_version: CatalogueVersionTable
  batch: BatchTable
  flash_sale: FlashSaleTable
  flash_sale_item: FlashSaleItemTable
  cart_line: CartLineTable
  write_allowance: WriteAllowanceTable
  sale_order: SaleOrderTable
  sale_order_item: SaleOrderItemTable
  ticket: TicketTable
  account_ticket: AccountTicketTable
  notice: NoticeTable
}
