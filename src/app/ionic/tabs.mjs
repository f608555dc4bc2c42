// Ionic's own per-file build of <ion-tabs> (see README.md). Its queries look for Ionic's own
// IonTabBar class, so the bar comes from Ionic's proxies file, of which nothing else is used.
export { IonTabs } from '../../../node_modules/@ionic/angular/esm2022/standalone/navigation/tabs.mjs';
export { IonTabBar } from '../../../node_modules/@ionic/angular/esm2022/standalone/directives/proxies.mjs';
