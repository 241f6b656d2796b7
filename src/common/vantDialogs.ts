/**
 * Vant's dialog and toast with their styles. Kept out of the start-up bundle:
 * dialog.ts loads this the first time a dialog is shown outside the shell.
 */
import { showDialog, showConfirmDialog, showToast } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'

export { showDialog, showConfirmDialog, showToast }
