import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { routes } from './routes'

const returnTargets = new Set(['productList', 'productPolicy', 'productDetail'])

export function makeRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes })
  // A return from the detail tells the lists to keep their rows; each screen
  // clears the flag once it has been shown.
  router.beforeEach((to, from) => {
    if (from.name === 'productDetail' && typeof to.name === 'string' && returnTargets.has(to.name)) {
      to.meta.isBack = true
    }
  })
  return router
}
