// Types of Ionic's overlay controllers; the code comes from controllers.mjs (see README.md).
export {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
