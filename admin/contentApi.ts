/**
 * The console's content and promotion records (one list, save and remove per
 * kind), the picture upload and the coupons' issue and end, typed from
 * contract/operatorContent.ts, through the one call layer of api.ts.
 */
import type { DataOf } from '../contract/reply'
import type { ContentKind, ContentRecords, replies } from '../contract/operatorContent'
import { call, uploadFile } from './api'

export type { ContentKind, ContentRecords }

export const contentApi = {
  list: <K extends ContentKind>(kind: K) => call<ContentRecords[K][]>(`${kind}/list`),
  save: <K extends ContentKind>(kind: K, record: ContentRecords[K]) => call<ContentRecords[K]>(`${kind}/save`, record),
  /** Answers null when removed, undefined when refused. */
  remove: (kind: ContentKind, id: number) => call<null>(`${kind}/remove`, { id }),
  uploadPicture: (file: File) => uploadFile<DataOf<typeof replies.picture>>('pictures', file, () => {}),
  /** `requestKey`: one per filled-in form, so a second send issues nothing more. */
  issueCoupon: (ticketId: number, accountIds: number[], requestKey: string) =>
    call<DataOf<typeof replies.couponIssue>>('coupon/issue', { ticketId, accountIds, requestKey }),
  expireCoupon: (ticketId: number) => call<DataOf<typeof replies.couponExpire>>('coupon/expire', { ticketId }),
}
