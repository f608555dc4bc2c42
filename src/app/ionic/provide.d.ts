// Types of Ionic's set-up for the app; the code comes from provide.mjs (see README.md).
export { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
