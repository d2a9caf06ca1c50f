// The kit's toast and dialog, with their styles: a chunk of its own that the
// ui service loads on its first call, or once the first screen is up.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
// Function-called components are not seen by the tag resolver: bring their styles in here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
