// Ionic's <ion-tab-button> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { ElementProxy } from './element-proxy';

/**
 * Only properties are listed. The wrapper declares no outputs, so a listener in a template, such
 * as one for click, attaches to the ion-tab-button element itself and receives its DOM events.
 */
const TAB_BUTTON_INPUTS = [
  'disabled',
  'download',
  'href',
  'layout',
  'mode',
  'rel',
  'selected',
  'tab',
  'target',
];
@ProxyCmp({ defineCustomElementFn: defineIonTabButton, inputs: TAB_BUTTON_INPUTS })
@Component({
  selector: 'ion-tab-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: TAB_BUTTON_INPUTS,
})
export class IonTabButton extends ElementProxy {}
/**
 * Types for the accessors; nothing is emitted.
 */
export interface IonTabButton extends Components.IonTabButton {}
