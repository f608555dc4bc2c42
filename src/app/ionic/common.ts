// Ionic's services that live in its one shared file, also used by every wrapper (see README.md).
export { IonModalToken, NavController, Platform } from '@ionic/angular/common';
