// Ionic's own per-file build of ToastController (see README.md).
export { ToastController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/toast-controller.mjs';
