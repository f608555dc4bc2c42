// Ionic's own per-file build of LoadingController (see README.md).
export { LoadingController } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/loading-controller.mjs';
