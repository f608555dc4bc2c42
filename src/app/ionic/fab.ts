// Ionic's <ion-fab>, <ion-fab-button> in a module of their own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ElementProxy } from './element-proxy';

/**
 * Shared by ProxyCmp and Component; a name given to Component alone would be stored on the wrapper
 * and not reach the element.
 */
const FAB_INPUTS = ['activated', 'edge', 'horizontal', 'vertical'];
/**
 * The close method is forwarded to the element and hands back the element's own promise.
 */
@ProxyCmp({ defineCustomElementFn: defineIonFab, inputs: FAB_INPUTS, methods: ['close'] })
@Component({
  selector: 'ion-fab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: FAB_INPUTS,
})
export class IonFab extends ElementProxy {}
export interface IonFab extends Components.IonFab {}

/**
 * Separate from FAB_INPUTS because each wrapper writes to its own element: activated on the button
 * does not set activated on the surrounding ion-fab.
 */
const FAB_BUTTON_INPUTS = [
  'activated',
  'closeIcon',
  'color',
  'disabled',
  'download',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'show',
  'size',
  'target',
  'translucent',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonFabButton, inputs: FAB_BUTTON_INPUTS })
@Component({
  selector: 'ion-fab-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: FAB_BUTTON_INPUTS,
})
export class IonFabButton extends ElementProxy {}
/**
 * Declaration merging lets TypeScript see the accessors that ProxyCmp adds to the class; it emits
 * no code.
 */
export interface IonFabButton extends Components.IonFabButton {}
