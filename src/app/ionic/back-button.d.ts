// Types of Ionic's <ion-back-button>; the code comes from back-button.mjs (see README.md).
export { IonBackButton } from '@ionic/angular/standalone';
