export { closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';
