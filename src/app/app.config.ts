/*
 * Gathers the application-wide providers. Change detection runs without zone.js, so views refresh
 * through signals and Angular's other notifications; Ionic uses its Material look on every
 * platform, and IdlePreloading governs the preloading of lazy routes.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from './ionic/provide';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { providePlatform } from './platform/provide-platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withPreloading(IdlePreloading)),
    ...providePlatform(),
  ],
};
