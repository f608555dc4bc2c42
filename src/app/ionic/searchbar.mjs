// Ionic's own per-file build of <ion-searchbar> and its value accessor (see README.md).
export { IonSearchbar } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/searchbar.mjs';
