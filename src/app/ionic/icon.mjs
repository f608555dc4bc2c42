// Ionic's own per-file build of <ion-icon> (see README.md).
export { IonIcon } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/icon.mjs';
