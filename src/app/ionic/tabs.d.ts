// Types of Ionic's <ion-tabs> and <ion-tab-bar>; the code comes from tabs.mjs (see README.md).
export { IonTabBar, IonTabs } from '@ionic/angular/standalone';
