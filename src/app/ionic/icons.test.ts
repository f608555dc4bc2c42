/*
 * Compares the icon strings kept in local modules with the exports of the ionicons package. The
 * shorthand keys of ICONS do double duty: each is the title of a test and the name looked up in
 * both places, so an import renamed away from ionicons' own name would fail.
 */
import * as ionicons from 'ionicons/icons';
import { add } from './icons/add';
import { backspaceOutline } from './icons/backspace-outline';
import { bag } from './icons/bag';
import { bagHandle } from './icons/bag-handle';
import { bluetooth } from './icons/bluetooth';
import { card } from './icons/card';
import { cash } from './icons/cash';
import { checkmark } from './icons/checkmark';
import { checkmarkCircle } from './icons/checkmark-circle';
import { chevronBack } from './icons/chevron-back';
import { close } from './icons/close';
import { closeCircle } from './icons/close-circle';
import { copyOutline } from './icons/copy-outline';
import { fastFood } from './icons/fast-food';
import { home } from './icons/home';
import { keypad } from './icons/keypad';
import { locationOutline } from './icons/location-outline';
import { people } from './icons/people';
import { person } from './icons/person';
import { print } from './icons/print';
import { qrCode } from './icons/qr-code';
import { receipt } from './icons/receipt';
import { refresh } from './icons/refresh';
import { remove } from './icons/remove';
import { restaurant } from './icons/restaurant';
import { scan } from './icons/scan';
import { school } from './icons/school';
import { search } from './icons/search';
import { searchOutline } from './icons/search-outline';
import { storefront } from './icons/storefront';
import { sync } from './icons/sync';
import { trash } from './icons/trash';
import { wallet } from './icons/wallet';
import { warning } from './icons/warning';

/** Every icon module the screens register from, by the name ionicons gives it. */
const ICONS: Record<string, string> = {
  add,
  backspaceOutline,
  bag,
  bagHandle,
  bluetooth,
  card,
  cash,
  checkmark,
  checkmarkCircle,
  chevronBack,
  close,
  closeCircle,
  copyOutline,
  fastFood,
  home,
  keypad,
  locationOutline,
  people,
  person,
  print,
  qrCode,
  receipt,
  refresh,
  remove,
  restaurant,
  scan,
  school,
  search,
  searchOutline,
  storefront,
  sync,
  trash,
  wallet,
  warning,
};

// Coverage follows ICONS: a new icon module is compared only once it is imported and added there.
describe('one module per icon', () => {
  // One test is made per key, so a mismatch names its icon, as in backspaceOutline, and the others
  // still run.
  it.each(Object.keys(ICONS))('%s draws exactly what ionicons draws', (name) => {
    // Strings compare by value, so any differing character in the SVG fails. The cast hides
    // unknown names from the compiler, but such a lookup gives undefined, which does not equal the
    // local string.
    expect(ICONS[name]).toBe((ionicons as Record<string, string>)[name]);
  });
});
