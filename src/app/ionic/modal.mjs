// Ionic's own per-file build of the inline <ion-modal> (see README.md).
export { IonModal } from '../../../node_modules/@ionic/angular/esm2022/standalone/overlays/modal.mjs';
