/*
 * Builds the base schema that the later migrations extend: companies, logins and accounts first,
 * then products with their offers, and finally flash sales, carts, orders and tickets. Tables are
 * created parents first, because a column that references another table needs that table to exist,
 * and `down` walks the same list backwards. Statements run one after another on the handle passed
 * in, so a failure stops the rest. Amounts of money are integers in fen, and the stock limits are
 * checked by the database itself.
 */
import { type Kysely, sql } from 'kysely'
import { idColumn, timeType } from './portable'

// The shared tables. Keys and compared times take their engine's column shape (portable.ts).
export async function up(db: Kysely<any>): Promise<void> {
  // Passed as the column callback of the generated ids, so the key's shape is decided once per
  // engine; tables with a natural key, such as `session`, declare their own.
  const id = idColumn(db)
  // Columns given this type follow the engine, while times declared as 'text' stay text on both,
  // so the two kinds should not be compared without a conversion.
  const time = timeType(db)
  // The three terms defaults apply only when an insert leaves the column out. `sale_order` has its
  // own copies without defaults, so an order must be given its terms, and a later change to the
  // company leaves existing orders as they were.
  await db.schema
    .createTable('company')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('fee_is_offline', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('fee_is_online', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('invoice_type', 'text', (c) => c.notNull().defaultTo('增值税专用发票'))
    .addColumn('settlement_type', 'text', (c) => c.notNull().defaultTo('月结'))
    .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo('款到发货'))
    .execute()
  // The unique name makes a second insert of the same login fail in the database. `password_hash`
  // may be null, so code that checks passwords has to handle a login that has none.
  await db.schema
    .createTable('login')
    .addColumn('id', 'integer', id)
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Joins a login to a company. Neither reference is unique, so one login can hold several
  // accounts, even within the same company.
  await db.schema
    .createTable('account')
    .addColumn('id', 'integer', id)
    .addColumn('login_id', 'integer', (c) => c.notNull().references('login.id'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id'))
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('salesman_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('salesman_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('salesman_department_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  // A foreign key does not index its own column in SQLite or PostgreSQL, so finding the accounts
  // of a login needs this.
  await db.schema.createIndex('account_login').on('account').column('login_id').execute()
  // The id is text supplied by the writer, not generated. `account_id` is nullable, so a session
  // can belong to a login with no account attached.
  await db.schema
    .createTable('session')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('login_id', 'integer', (c) => c.notNull().references('login.id'))
    .addColumn('account_id', 'integer', (c) => c.references('account.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Optional texts default to an empty string instead of null, so readers test for '' and not for
  // a missing value. Package sizes default to 1, which leaves a quantity unchanged when multiplied
  // or divided.
  await db.schema
    .createTable('product')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('factory_name', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('order_class', 'integer', (c) => c.notNull())
    .addColumn('category_name', 'text', (c) => c.notNull())
    .addColumn('dosage_form_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('book', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_pkg_size', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('l_pkg_size', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('product_policy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('initials', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The check is the last guard against overselling: with 3 in stock, an update that takes 5 would
  // give -2, so the statement fails and the row keeps 3. Writers must expect that error. A price
  // of 12.50 yuan is stored as 1250.
  await db.schema
    .createTable('offer')
    .addColumn('id', 'integer', id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('source_type', 'text', (c) => c.notNull())
    .addColumn('disen_source', 'text', (c) => c.notNull())
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('sup_id', 'text', (c) => c.notNull())
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('inventory', 'integer', (c) => c.notNull())
    .addCheckConstraint('offer_inventory_nonnegative', sql`inventory >= 0`)
    .execute()
  // Serves lookups by product alone or by product plus the following keys in this order. It is not
  // unique, so two offers may share all four values.
  await db.schema.createIndex('offer_product').on('offer').columns(['product_id', 'source_type', 'batch_id', 'sup_id']).execute()
  // Tied to the product only. An offer carries its own text `batch_id` and `batch_number` with no
  // reference here, so the database does not keep the two in step.
  await db.schema
    .createTable('batch')
    .addColumn('id', 'integer', id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('product_date', 'text', (c) => c.notNull())
    .addColumn('expire_date', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('batch_product').on('batch').column('product_id').execute()
  await db.schema
    .createTable('flash_sale')
    .addColumn('id', 'integer', id)
    .addColumn('start_time', time, (c) => c.notNull())
    .addColumn('end_time', time, (c) => c.notNull())
    .execute()
  // With `restrict_amount` 100 and 98 sold, adding 2 passes and adding 3 fails the check. Lowering
  // the limit below what is already sold fails too. `account_max` has no constraint behind it, so
  // the code that sells must apply it.
  await db.schema
    .createTable('flash_sale_item')
    .addColumn('id', 'integer', id)
    .addColumn('flash_sale_id', 'integer', (c) => c.notNull().references('flash_sale.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offer.id'))
    .addColumn('activity_price_fen', 'integer', (c) => c.notNull())
    .addColumn('restrict_amount', 'integer', (c) => c.notNull())
    .addColumn('sold_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('account_max', 'integer', (c) => c.notNull())
    .addCheckConstraint('flash_sale_sold_within', sql`sold_amount >= 0 AND sold_amount <= restrict_amount`)
    .execute()
  // A line cannot be set to zero, so removing goods means deleting the row. `flash_sale_item_id`
  // is null for a line outside a flash sale.
  await db.schema
    .createTable('cart_line')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offer.id'))
    .addColumn('flash_sale_item_id', 'integer', (c) => c.references('flash_sale_item.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('cart_amount_positive', sql`amount > 0`)
    .execute()
  // Not unique: an account may hold the same offer on two lines, for example one ordinary and one
  // from a flash sale.
  await db.schema.createIndex('cart_line_account').on('cart_line').columns(['account_id', 'offer_id']).execute()
  // `account_ticket_id` is a plain integer, since `account_ticket` is created further down and
  // could not be referenced yet; the writer must make sure the ticket exists. The three later
  // times stay null until they are set. No constraint ties the amounts together, so whoever
  // changes one must keep the others consistent.
  await db.schema
    .createTable('sale_order')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('group_key', 'text', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('fee_type', 'text', (c) => c.notNull())
    .addColumn('fee_status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('confirm_fen', 'integer', (c) => c.notNull())
    .addColumn('oos_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('account_ticket_id', 'integer')
    .addColumn('invoice_type', 'text', (c) => c.notNull())
    .addColumn('settlement_type', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_tel', 'text', (c) => c.notNull())
    .addColumn('create_date', time, (c) => c.notNull())
    .addColumn('confirmed_at', time)
    .addColumn('cancelled_at', time)
    .addColumn('paid_at', time)
    .execute()
  // With account and status fixed, rows come out of this index already in id order, so a list by
  // status needs no separate sort.
  await db.schema.createIndex('sale_order_account').on('sale_order').columns(['account_id', 'status', 'id']).execute()
  // Name, factory and price are copied into the line, so editing the product or offer later does
  // not alter past orders. `flash_sale_item_id` has no foreign key here, unlike the one in
  // `cart_line`.
  await db.schema
    .createTable('sale_order_item')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('sale_order.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offer.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('flash_sale_item_id', 'integer')
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('factory_name', 'text', (c) => c.notNull())
    .addColumn('sale_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sale_amount', 'integer', (c) => c.notNull())
    .addColumn('oos_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_fen', 'integer', (c) => c.notNull())
    .addColumn('oos_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_oos', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sale_order_item_order').on('sale_order_item').column('order_id').execute()
  await db.schema
    .createTable('ticket')
    .addColumn('id', 'integer', id)
    .addColumn('ticket_type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('order_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pic_address_app', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_invalid_app', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // One row per ticket held, so an account can have the same ticket several times, each with its
  // own status. An unset `update_time` is an empty string, not null.
  await db.schema
    .createTable('account_ticket')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('ticket.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('create_time', time, (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('account_ticket_account').on('account_ticket').columns(['account_id', 'status']).execute()
  // The unique name allows one notice per activity; replacing its picture means updating the row.
  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', id)
    .addColumn('activity_name', 'text', (c) => c.notNull().unique())
    .addColumn('pic_address', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of the creation order, so a table goes only after those that reference it.
  // Indexes disappear with their tables.
  for (const t of [
    'notice',
    'account_ticket',
    'ticket',
    'sale_order_item',
    'sale_order',
    'cart_line',
    'flash_sale_item',
    'flash_sale',
    'batch',
    'offer',
    'product',
    'session',
    'account',
    'login',
    'company',
  ]) {
    // Fails if the table is missing or still referenced, so the later migrations, whose tables
    // point at `account`, `offer` and `sale_order`, must be taken down first.
    await db.schema.dropTable(t).execute()
  }
}
