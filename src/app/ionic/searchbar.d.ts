// Types of Ionic's <ion-searchbar> and its value accessor; the code comes from searchbar.mjs (see README.md).
export { IonSearchbar } from '@ionic/angular/standalone';
