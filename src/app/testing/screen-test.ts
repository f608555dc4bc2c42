import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { provideFakeOverlays } from './fake-overlays';
import { provideTestPlatform } from './provide-test-platform';

/**
 * A screen's test bed: every port and overlay as a fake. Rendered, the screen draws with Ionic
 * and a router; otherwise its template is blanked so the test drives its logic alone.
 */
export function configureScreen(screen: Type<unknown>, rendered: boolean): void {
  TestBed.configureTestingModule({
    providers: [
      ...(rendered ? [provideRouter([]), provideIonicAngular()] : []),
      ...provideTestPlatform(),
      ...provideFakeOverlays(),
    ],
  });
  if (!rendered) TestBed.overrideComponent(screen, { set: { template: '', imports: [] } });
}
