// Types of Ionic's <ion-toggle> and its value accessor; the code comes from toggle.mjs (see README.md).
export { IonToggle } from '@ionic/angular/standalone';
