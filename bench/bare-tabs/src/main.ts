// The plainest three-tab app on the project's own Angular and Ionic: the bench's anchor for
// the first screen and the initial bundle.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import {
  IonApp,
  IonRouterOutlet,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
class App {}

// Ionic's reuse strategy lets the router outlet keep pages it has already built. The fixed `md`
// mode gives the same styling on every platform.
bootstrapApplication(App, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
      {
        path: 'tabs',
        // Loaded through `import()`, so the tabs land in their own chunk; a static import would
        // move them into the initial bundle being measured.
        loadComponent: () => import('./tabs').then((m) => m.Tabs),
        children: [1, 2, 3].map((n) => ({
          path: `tab${n}`,
          // The three routes share one component and differ only in `data.n`.
          loadComponent: () => import('./tab').then((m) => m.Tab),
          data: { n },
        })),
      },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
