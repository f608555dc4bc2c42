// Types of Ionic's <ion-router-outlet>; the code comes from router-outlet.mjs (see README.md).
export { IonRouterOutlet } from '@ionic/angular/standalone';
