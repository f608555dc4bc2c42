// Types of Ionic's ModalController; the code comes from modal-controller.mjs (see README.md).
export { ModalController } from '@ionic/angular/standalone';
