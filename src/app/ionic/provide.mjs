// Ionic's own per-file build of the app's Ionic set-up (see README.md).
export { provideIonicAngular } from '../../../node_modules/@ionic/angular/esm2022/standalone/providers/ionic-angular.mjs';
export { IonicRouteStrategy } from '@ionic/angular/common';
