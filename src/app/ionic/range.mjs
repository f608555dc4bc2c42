// Ionic's own per-file build of <ion-range> and its value accessor (see README.md).
export { IonRange } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/range.mjs';
