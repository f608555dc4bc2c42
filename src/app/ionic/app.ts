// Ionic's <ion-app> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { ElementProxy } from './element-proxy';

/**
 * Registers the custom element when the decorator runs and adds a `setFocus` to the class that
 * forwards to the element.
 */
@ProxyCmp({ defineCustomElementFn: defineIonApp, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonApp extends ElementProxy {}
/**
 * Merges with the class of the same name, adding the element's members to its type without
 * emitting code.
 */
export interface IonApp extends Components.IonApp {}
