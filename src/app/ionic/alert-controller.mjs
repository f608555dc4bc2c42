// Ionic's own per-file build of AlertController (see README.md).
export { AlertController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/alert-controller.mjs';
