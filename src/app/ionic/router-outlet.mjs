// Ionic's own per-file build of <ion-router-outlet> (see README.md).
export { IonRouterOutlet } from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/router-outlet.mjs';
