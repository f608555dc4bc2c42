// Types of Ionic's AlertController; the code comes from alert-controller.mjs (see README.md).
export { AlertController } from '@ionic/angular/standalone';
