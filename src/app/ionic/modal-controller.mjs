// Ionic's own per-file build of ModalController (see README.md).
export { ModalController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/modal-controller.mjs';
