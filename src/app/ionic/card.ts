// Ionic's <ion-card>, <ion-card-content>, <ion-card-header>, <ion-card-subtitle>, <ion-card-title> in a module of their own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { ElementProxy } from './element-proxy';

/**
 * Names the properties that templates may bind on the card itself. The header, content, title and
 * subtitle have their own lists, so nothing set here is passed on to them by these wrappers.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
/**
 * Defines the `ion-card` element as the class is set up, and turns each listed name into a getter
 * and setter working on that element.
 */
@ProxyCmp({ defineCustomElementFn: defineIonCard, inputs: CARD_INPUTS })
@Component({
  selector: 'ion-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CARD_INPUTS,
})
export class IonCard extends ElementProxy {}
/**
 * Declaration merging needs the interface and the class to keep the same name and both stay
 * exported.
 */
export interface IonCard extends Components.IonCard {}

/**
 * The content area takes only `mode`; binding `color` on it would be rejected by Angular's
 * template check.
 */
const CARD_CONTENT_INPUTS = ['mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardContent, inputs: CARD_CONTENT_INPUTS })
@Component({
  selector: 'ion-card-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends ElementProxy {}
export interface IonCardContent extends Components.IonCardContent {}

/**
 * The one part of the card family here with a `translucent` input.
 */
const CARD_HEADER_INPUTS = ['color', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonCardHeader, inputs: CARD_HEADER_INPUTS })
@Component({
  selector: 'ion-card-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CARD_HEADER_INPUTS,
})
export class IonCardHeader extends ElementProxy {}
export interface IonCardHeader extends Components.IonCardHeader {}

/**
 * Holds the same names as the title's list but stays separate, so either element can gain an input
 * without changing the other.
 */
const CARD_SUBTITLE_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardSubtitle, inputs: CARD_SUBTITLE_INPUTS })
@Component({
  selector: 'ion-card-subtitle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CARD_SUBTITLE_INPUTS,
})
export class IonCardSubtitle extends ElementProxy {}
export interface IonCardSubtitle extends Components.IonCardSubtitle {}

const CARD_TITLE_INPUTS = ['color', 'mode'];
/**
 * Each wrapper passes its own define function; mixing them up would leave this tag unregistered,
 * and the browser would treat it as an unknown element.
 */
@ProxyCmp({ defineCustomElementFn: defineIonCardTitle, inputs: CARD_TITLE_INPUTS })
@Component({
  selector: 'ion-card-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CARD_TITLE_INPUTS,
})
export class IonCardTitle extends ElementProxy {}
export interface IonCardTitle extends Components.IonCardTitle {}
