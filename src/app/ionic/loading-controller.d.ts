// Types of Ionic's LoadingController; the code comes from loading-controller.mjs (see README.md).
export { LoadingController } from '@ionic/angular/standalone';
