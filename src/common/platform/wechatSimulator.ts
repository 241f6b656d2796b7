/** Placeholder: the full simulator replaces this. */
export function installWechatSimulator(): void {
  throw new Error('wechat simulator not built yet')
}
