/*
 * Runs the client's import rule on short sources: the path passed with a source says which folder
 * imports, and the import path inside it says which folder is reached, so no real file has to hold
 * the code.
 */
import { arrows } from '../../../lint/layers.js'
import { bad, ok, tester } from './ruleCases'

// Reversed pairs fix the direction: common may import platform, but platform may not import
// common. The contract may be imported as a type and not as a value, and a re-export or a dynamic
// import counts like a plain one.
tester.run('layers/arrows', arrows, {
  valid: [
    ok('src/shopCart/ShopCart.ts', "import { api } from '../settings'"),
    ok('src/shopCart/ShopCart.ts', "import { alert } from '../common/dialog'; import { shell } from '../platform/shell'"),
    ok('src/shopCart/ShopCart.ts', "import BottomNav from '../components/BottomNav.vue'; import { sum } from './cartMath'"),
    ok('src/order/OrderPay.ts', "import type { SaleOrder } from '../../contract/order'"),
    ok('src/common/dialog.ts', "import { currentShell } from '../platform/shell'"),
    ok('src/app/routes.ts', "const screen = () => import('../order/OrderList.vue')"),
    ok('src/main.ts', "import { askHomeEarly } from './index/homeRequests'"),
  ],
  invalid: [
    bad('src/activity/FlashSale.ts', "import { toInstant } from '../index/homeLinks'"),
    bad('src/userCenter/ChangePwd.ts', "import { login } from '@/login/identityPicker'"),
    bad('src/product/ProductList.ts', "import { makeRouter } from '../app/router'"),
    bad('src/common/request.ts', "import BottomNav from '../components/BottomNav.vue'"),
    bad('src/platform/shell.ts', "import { alert } from '../common/dialog'"),
    bad('src/settings.ts', "import { shell } from './platform/shell'"),
    bad('src/components/BottomNav.ts', "export { cartTotal } from '../shopCart/cartMath'"),
    bad('src/order/OrderDetail.ts', "import { refuse } from '../../server/lib/reply'"),
    bad('src/order/OrderDetail.ts', "import { orderSchema } from '../../contract/order'"),
    bad('src/index/Index.ts', "const detail = () => import('../product/ProductDetail.vue')"),
  ],
})
