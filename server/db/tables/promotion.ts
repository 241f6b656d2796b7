import type { Generated } from 'kysely'

// Tables of the promotion domain beyond the shared ones.

/** A lottery activity: who may draw (departments, account age) and when. */
export interface LotteryActivityTable {
  id: Generated<number>
  name: string
  /** "YYYY-MM-DD HH:mm:ss", service local time. */
  start_time: string
  end_time: string
  /** "YYYY-MM-DD": only accounts created on or before this day may draw. */
  accounts_created_by: string
}

/** The salesmen's departments whose accounts take part in an activity. */
export interface LotteryDepartmentTable {
  id: Generated<number>
  activity_id: number
  department_name: string
}

/** One prize of an activity; `place` 1 to 6 is its sector, clockwise from 12 o'clock. */
export interface LotteryPrizeTable {
  id: Generated<number>
  activity_id: number
  place: number
  gift_name: string
  /** The name as the prize overlay shows it. */
  detail: string
  /** Relative chance of being drawn; 0 never. */
  weight: number
  icon_path: string
  pic_address: string
}

/**
 * A prize an account has won: one per spent lottery ticket. The gift list
 * lists these rows and both claim endpoints mark them claimed.
 */
export interface AccountGiftTable {
  id: Generated<number>
  account_id: number
  prize_id: number
  /** The lottery ticket spent on the draw. */
  account_ticket_id: number | null
  /** "0" not yet claimed, "1" claimed. */
  status: string
  created_at: string
  received_at: string | null
}

export interface PromotionTables {
  lottery_activity: LotteryActivityTable
  lottery_department: LotteryDepartmentTable
  lottery_prize: LotteryPrizeTable
  account_gift: AccountGiftTable
}
