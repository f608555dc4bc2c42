// Ionic's <ion-list>, <ion-list-header> in a module of their own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { ElementProxy } from './element-proxy';

/**
 * Used by both decorators below, so what templates can bind and what is forwarded to the element
 * stay the same set.
 */
const LIST_INPUTS = ['inset', 'lines', 'mode'];
/**
 * closeSlidingItems is listed under methods, not inputs, because it is called on an IonList
 * instance and passed on to the element.
 */
@ProxyCmp({
  defineCustomElementFn: defineIonList,
  inputs: LIST_INPUTS,
  methods: ['closeSlidingItems'],
})
@Component({
  selector: 'ion-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: LIST_INPUTS,
})
export class IonList extends ElementProxy {}
export interface IonList extends Components.IonList {}

/**
 * The header has its own list since it takes color and not inset; lines and mode set here affect
 * the ion-list-header element, not the list's properties.
 */
const LIST_HEADER_INPUTS = ['color', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonListHeader, inputs: LIST_HEADER_INPUTS })
@Component({
  selector: 'ion-list-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: LIST_HEADER_INPUTS,
})
export class IonListHeader extends ElementProxy {}
export interface IonListHeader extends Components.IonListHeader {}
