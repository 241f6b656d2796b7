import type { Settings } from '../settings'

/**
 * Switches the platform simulators on when the settings ask for them. They are
 * loaded on demand, so a normal start carries none of their code.
 */
export async function installSimulators(settings: Settings): Promise<void> {
  if (settings.shellSimulator && !window.quenlarShell) {
    const { installShellSimulator } = await import('./shellSimulator')
    installShellSimulator(settings.shellSimulatorOptions, settings.baseUrl)
  }
  if (settings.wechatSimulator) {
    const { installWechatSimulator } = await import('./wechatSimulator')
    installWechatSimulator()
  }
}
