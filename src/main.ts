import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.component';
import { appConfig } from './app/app.config';
import { shellPlatform } from './app/platform/lazy-ports';
import { loadSettingsFile } from './app/platform/settings-file';
import { openStoreEarly } from './app/platform/web/web-key-value-store';
import { Settings } from './app/services/settings';

// Most first visits open the login: its code is fetched while settings load and the app starts,
// not only once the router gets there (the router's own import then finds it on its way).
void import('./app/pages/login/login.page').catch(() => undefined);

// The start-up routing reads the device store first thing: its opening runs beside the rest.
if (shellPlatform() === 'web') openStoreEarly();

// Settings come first: a missing or malformed one stops start-up here, with the reason shown,
// rather than as a puzzling failure on some screen later.
loadSettingsFile()
  .then((settings) =>
    bootstrapApplication(AppRoot, {
      ...appConfig,
      providers: [{ provide: Settings, useValue: settings }, ...appConfig.providers],
    }),
  )
  .catch((err: unknown) => {
    const box = document.createElement('pre');
    box.className = 'startup-error';
    box.textContent = `Lunari could not start.\n\n${err instanceof Error ? err.message : String(err)}`;
    document.body.replaceChildren(box);
    console.error(err);
  });
