import type { CartItem as WireCartItem } from '../../../contract/cart'
import type { Loose } from './reply'

/** One line of the server-side cart. */
export type CartItem = Loose<WireCartItem>
