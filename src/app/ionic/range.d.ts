// Types of Ionic's <ion-range> and its value accessor; the code comes from range.mjs (see README.md).
export { IonRange } from '@ionic/angular/standalone';
