/**
 * The console's integration endpoints (keys, webhooks, deliveries), one typed
 * function each, their replies typed from contract/ (types only), through
 * `call` of api.ts.
 */
import type { Static } from 'typebox'
import type { integrationReplies } from '../contract/integration'
import { call } from './api'

/**
 * The `data` member of a reply's schema with null and undefined stripped, so pages handle only the
 * undefined that `call` answers on a refusal or a failed request.
 */
type Data<K extends keyof typeof integrationReplies> = NonNullable<Static<(typeof integrationReplies)[K]>['data']>

export type Scope = 'catalogue:write' | 'orders:read' | 'orders:write'

export const listKeys = () => call<Data<'keys'>>('integration/keys')
export const createKey = (name: string, scopes: Scope[], perMinute: number) =>
  call<Data<'keyCreated'>>('integration/keys/create', { name, scopes, perMinute })
/**
 * Typed as the same `keys` reply as `listKeys`, so a page can show the answer without listing
 * again.
 */
export const revokeKey = (id: number) => call<Data<'keys'>>('integration/keys/revoke', { id })
export const keyLog = (id: number) => call<Data<'keyLog'>>('integration/keys/log', { id })

export const listWebhooks = () => call<Data<'webhooks'>>('integration/webhooks')
export const createWebhook = (keyId: number, url: string) => call<Data<'webhookCreated'>>('integration/webhooks/create', { keyId, url })
export const disableWebhook = (id: number) => call<Data<'webhooks'>>('integration/webhooks/disable', { id })

/**
 * Twenty rows a page, fixed here. Filter fields left undefined vanish from the JSON, so an empty
 * filter sends just the page and its size.
 */
export const listDeliveries = (page: number, filter: { state?: 'pending' | 'delivered' | 'failed'; orderId?: number }) =>
  call<Data<'deliveries'>>('integration/deliveries', { page, pageSize: 20, ...filter })
/**
 * Carries no page or filter, although its reply has the type of `listDeliveries`.
 */
export const resendDelivery = (id: number) => call<Data<'deliveries'>>('integration/deliveries/resend', { id })
