import { Directive, HostListener } from '@angular/core';

/**
 * A money field takes its digits from the right, as centavos, wherever its caret is: a sheet
 * that shows the field after it was focused puts the caret back before "0,00", and so does a
 * tap on its left, and the next digits would go in before the amount ("1" then "0,00" reads
 * "10,00"). A digit typed at a lone caret is added at the end; a selection (the whole amount
 * selected to type it again) is replaced as usual. Focusing or tapping the field shows the
 * caret at its end.
 */
@Directive({ selector: '[appMoneyField]' })
export class MoneyFieldDirective {
  @HostListener('beforeinput', ['$event'])
  protected digitAtEnd(event: InputEvent): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || event.inputType !== 'insertText') return;
    if (!/^\d+$/.test(event.data ?? '') || field.selectionStart !== field.selectionEnd) return;
    const end = field.value.length;
    if (field.selectionStart === end) return;
    event.preventDefault();
    field.value += event.data;
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(
      new InputEvent('input', { bubbles: true, inputType: 'insertText', data: event.data }),
    );
  }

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
