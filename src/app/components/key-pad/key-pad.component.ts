import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  output,
  signal,
} from '@angular/core';
import { IonIcon } from '../../ionic/screen';
import { addIcons } from 'ionicons';
import { close } from '../../ionic/icons/close';
import {
  TAMANHO_CHAVE,
  TAMANHO_LETRAS,
  TECLADO_DIGITOS,
  TECLA_FECHAR,
  TeclaLetra,
  gerarTeclado,
  resolverTecla,
} from './key-pad';
import { PageTimers } from '../../services/page-timers';

/** Delay before the digit pad replaces the letters, so the third press is seen to land. */
const TROCA_DIGITOS_MS = 300;

/**
 * The scrambled key pad of the counter and the totem. It only collects the key: the host decides
 * what closing means (`closed`, emitted when closed with nothing typed) and what to do with a
 * complete key (`keyEntered`), and calls `reset()` once it has taken the key.
 */
@Component({
  selector: 'app-key-pad',
  imports: [IonIcon],
  templateUrl: './key-pad.component.html',
  styleUrl: './key-pad.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeyPadComponent implements OnDestroy {
  readonly _teclado_l = signal<TeclaLetra[]>([]);
  readonly _chave = signal('');
  readonly _chave_l = signal(true);

  /** Closed with nothing typed. */
  readonly closed = output<void>();
  /** The five characters, once the fifth arrives. */
  readonly keyEntered = output<string>();

  readonly digitKeys = TECLADO_DIGITOS;
  readonly slots = Array.from({ length: TAMANHO_CHAVE }, (_, i) => i + 1);
  readonly typed = computed(() => this._chave().length);

  private readonly timers = new PageTimers();
  /** Cancels the pending switch to the digit pad. */
  private digitSwitch?: () => void;

  constructor() {
    addIcons({ close });
    this.onGeraTecladoIdCliente();
  }

  ngOnDestroy(): void {
    this.timers.end();
  }

  /** A fresh letter layout. */
  onGeraTecladoIdCliente(): void {
    this._teclado_l.set(gerarTeclado());
    this._chave_l.set(true);
  }

  onIdChave(text: string): void {
    const antes = this._chave();
    if (antes.length >= TAMANHO_CHAVE) return;
    if (text.replace(' ', '') === TECLA_FECHAR) {
      this.reset();
      if (antes === '') this.closed.emit();
      return;
    }
    // A press never yields more than one character from the pad's own buttons; the cut keeps
    // the key at five whatever text arrives.
    const chave = (antes + resolverTecla(text)).substring(0, TAMANHO_CHAVE);
    this._chave.set(chave);
    if (antes.length < TAMANHO_LETRAS && chave.length >= TAMANHO_LETRAS) {
      this.cancelDigitSwitch();
      this.digitSwitch = this.timers.later(TROCA_DIGITOS_MS, () => {
        this.digitSwitch = undefined;
        this._chave_l.set(false);
      });
    }
    if (chave.length === TAMANHO_CHAVE) this.keyEntered.emit(chave);
  }

  /** Back to letters with an empty key. */
  reset(): void {
    // A pending switch would otherwise bring the digits back over the fresh letters.
    this.cancelDigitSwitch();
    this._chave.set('');
    this._chave_l.set(true);
  }

  private cancelDigitSwitch(): void {
    this.digitSwitch?.();
    this.digitSwitch = undefined;
  }
}
