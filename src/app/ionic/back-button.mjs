// Ionic's own per-file build of <ion-back-button> (see README.md).
export { IonBackButton } from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/back-button.mjs';
