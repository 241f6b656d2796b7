/**
 * Asks the clerk before a change that is not easily taken back, in Element
 * Plus's box: true once confirmed. Cancelling or closing the box answers false
 * (the box itself rejects), so a page says only `if (!(await confirmed(…))) return`.
 */
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

export function confirmed(message: string, title: string, options: ElMessageBoxOptions = {}): Promise<boolean> {
  return ElMessageBox.confirm(message, title, options).then(
    () => true,
    () => false,
  )
}
