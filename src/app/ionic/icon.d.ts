// Types of Ionic's <ion-icon>; the code comes from icon.mjs beside this file (see README.md).
export { IonIcon } from '@ionic/angular/standalone';
