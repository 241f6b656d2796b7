/**
 * Completes a simulated payment against the service's payment simulator, so
 * that the shell simulator's "wxpay" channel and the WeChat bridge simulator
 * run the whole road here. Filled in with the payment service.
 */
export async function completeSimulatedPayment(_kind: 'shell' | 'browser', _payInfo: unknown): Promise<void> {}
