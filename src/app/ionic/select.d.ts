// Types of Ionic's <ion-select> and its value accessor; the code comes from select.mjs (see README.md).
export { IonSelect } from '@ionic/angular/standalone';
