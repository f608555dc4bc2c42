// Ionic's own per-file build of <ion-select> and its value accessor (see README.md).
export { IonSelect } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/select.mjs';
