// Ionic's own per-file build of <ion-toggle> and its value accessor (see README.md).
export { IonToggle } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/toggle.mjs';
