// Ionic's own per-file build of the overlay controllers, one file each (see README.md).
export { AlertController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/alert-controller.mjs';
export { LoadingController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/loading-controller.mjs';
export { ModalController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/modal-controller.mjs';
export { ToastController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/toast-controller.mjs';
