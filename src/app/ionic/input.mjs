// Ionic's own per-file build of <ion-input> and its value accessor (see README.md).
export { IonInput } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/input.mjs';
