import { Directive, HostListener } from '@angular/core';

/**
 * A money field takes its digits from the right, as centavos: whatever puts the caret
 * elsewhere (a sheet that shows the field after it was focused, a programmatic focus, a tap
 * on the left of "0,00") would put the next digits before the amount ("1" then "0,00" reads
 * "10,00"). Focusing or tapping the field moves a lone caret to its end; a selection (the whole
 * amount selected to type it again) stays.
 */
@Directive({ selector: '[appMoneyField]' })
export class MoneyFieldDirective {
  @HostListener('focusin', ['$event'])
  @HostListener('click', ['$event'])
  protected caretToEnd(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    if (field.selectionStart !== field.selectionEnd) return;
    const end = field.value.length;
    if (field.selectionStart !== end) field.setSelectionRange(end, end);
  }
}
