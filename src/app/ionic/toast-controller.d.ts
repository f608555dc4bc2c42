// Types of Ionic's ToastController; the code comes from toast-controller.mjs (see README.md).
export { ToastController } from '@ionic/angular/standalone';
