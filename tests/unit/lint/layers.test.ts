/*
 * Runs the arrows lint rule over one-line sources to pin down which folder may import from which.
 * Each sample pairs a file path with an import, and the rule must accept the valid ones and report
 * the others. ESLint's RuleTester does the checking, with its cases handed to Vitest as tests.
 */
import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import path from 'node:path'
import { arrows } from '../../../lint/layers.js'

// RuleTester registers its cases through these hooks, so they have to be set before run is called.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * The rule gets an absolute path under the working directory; the samples are given as text, so
 * the named files need not exist.
 */
const at = (file: string) => path.resolve(process.cwd(), file)
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never, sourceType: 'module' } })

const ok = (file: string, code: string) => ({ filename: at(file), code })
/**
 * Expects exactly one report; a second one for the same import would fail as well.
 */
const bad = (file: string, code: string) => ({ filename: at(file), code, errors: 1 })

// The form of the import matters too: contract may be imported as a type but not as a value, and
// app/routes.ts may load a screen lazily while one screen may not load another.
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
