// Types of Ionic's <ion-input> and its value accessor; the code comes from input.mjs (see README.md).
export { IonInput } from '@ionic/angular/standalone';
