// Ionic's <ion-skeleton-text> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';
import { ElementProxy } from './element-proxy';

/**
 * The one forwarded property: binding [animated] to true sets animated to true on the element. The
 * list is still shared by both decorators, since either one alone would leave the binding without
 * its accessor or its input.
 */
const SKELETON_TEXT_INPUTS = ['animated'];
@ProxyCmp({ defineCustomElementFn: defineIonSkeletonText, inputs: SKELETON_TEXT_INPUTS })
@Component({
  selector: 'ion-skeleton-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: SKELETON_TEXT_INPUTS,
})
export class IonSkeletonText extends ElementProxy {}
export interface IonSkeletonText extends Components.IonSkeletonText {}
