// Types of Ionic's inline <ion-modal>; the code comes from modal.mjs (see README.md).
export { IonModal } from '@ionic/angular/standalone';
