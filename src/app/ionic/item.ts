// Ionic's <ion-item> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { ElementProxy } from './element-proxy';

/**
 * Only these names are forwarded to the element. A new Ionic property has to be added here before
 * templates can bind it through the wrapper, even though the merged interface may already list it.
 */
const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonItem, inputs: ITEM_INPUTS })
@Component({
  selector: 'ion-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: ITEM_INPUTS,
})
export class IonItem extends ElementProxy {}
/**
 * Type information only: it adds the element's properties to IonItem without declaring fields that
 * would shadow the accessors.
 */
export interface IonItem extends Components.IonItem {}
