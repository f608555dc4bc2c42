// Ionic's <ion-select-option> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ElementProxy } from './element-proxy';

/**
 * The value goes to the element as a property, so an object or number bound to [value] arrives as
 * it is and is not turned into text as an attribute would be.
 */
const SELECT_OPTION_INPUTS = ['disabled', 'value'];
@ProxyCmp({ defineCustomElementFn: defineIonSelectOption, inputs: SELECT_OPTION_INPUTS })
@Component({
  selector: 'ion-select-option',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: SELECT_OPTION_INPUTS,
})
export class IonSelectOption extends ElementProxy {}
/**
 * Gives the proxied names their types.
 */
export interface IonSelectOption extends Components.IonSelectOption {}
