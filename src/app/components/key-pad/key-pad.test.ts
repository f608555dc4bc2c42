/*
 * Tests the scrambled key pad at three levels: the layout generator, the function that turns a
 * button's text into a key character, and the component that collects five of them. Layouts are
 * random, so the generator is checked by rules over many builds or with a supplied source of
 * draws. The component tests look buttons up by the letter they hold, never by position.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '../../ionic/provide';
import { KeyPadComponent } from './key-pad.component';
import {
  LETRAS_CHAVE,
  LETRAS_ISCA,
  Sorteio,
  TeclaLetra,
  gerarTeclado,
  resolverTecla,
} from './key-pad';

const KEY: ReadonlySet<string> = new Set(LETRAS_CHAVE);
const ALL_LETTERS: ReadonlySet<string> = new Set([...LETRAS_CHAVE, ...LETRAS_ISCA]);

/** A repeatable source (a small LCG) so a failing layout can be replayed. */
function seeded(seed: number): Sorteio {
  // The unsigned shift keeps the state a 32-bit integer from zero up, so the remainder below is
  // never negative.
  let s = seed >>> 0;
  return (min, max) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Both bounds are included: for 0 and 9 the remainder is taken by 10, giving 0 to 9.
    return min + (s % (max - min + 1));
  };
}

/**
 * The rules of a valid pad: ten buttons of two letters, six of them pairing one key letter with a
 * decoy, which leaves four buttons made of decoys alone.
 */
function checkLayout(pad: TeclaLetra[]) {
  expect(pad).toHaveLength(10);
  for (const t of pad) expect(t.valor).toMatch(/^[A-Z] [A-Z]$/);
  const letters = pad.flatMap((t) => t.valor.split(' '));
  // Twenty different letters: real pairs and decoy pairs never share one.
  expect(new Set(letters).size).toBe(20);
  for (const l of letters) expect(ALL_LETTERS.has(l)).toBe(true);
  const withKey = pad.filter((t) => t.valor.split(' ').some((l) => KEY.has(l)));
  expect(withKey).toHaveLength(6);
  for (const t of withKey) expect(t.valor.split(' ').filter((l) => KEY.has(l))).toHaveLength(1);
  for (const k of LETRAS_CHAVE) expect(letters.filter((l) => l === k)).toHaveLength(1);
}

describe('gerarTeclado', () => {
  it('every build holds each key letter once, on six buttons, and decoys no one else uses', () => {
    for (let i = 0; i < 300; i++) checkLayout(gerarTeclado());
    // These fixed seeds give the same draws on every run, so a failure here can be repeated,
    // unlike one from the 300 random builds above.
    for (let seed = 1; seed <= 50; seed++) checkLayout(gerarTeclado(seeded(seed)));
    // The extremes of the source still give a valid pad.
    checkLayout(gerarTeclado((min) => min));
    checkLayout(gerarTeclado((_min, max) => max));
  });

  it('the layout comes from the source: same draws, same pad; other draws, another pad', () => {
    // Each call gets its own source, because a source moves on with every draw; sharing one would
    // compare different draws.
    expect(gerarTeclado(seeded(7))).toEqual(gerarTeclado(seeded(7)));
    const layouts = new Set(Array.from({ length: 20 }, () => JSON.stringify(gerarTeclado())));
    expect(layouts.size).toBe(20);
  });

  it('a key letter is drawn on either side of its button and on any button', () => {
    const sides = new Set<number>();
    const places = new Set<number>();
    for (let i = 0; i < 200; i++) {
      const pad = gerarTeclado();
      const at = pad.findIndex((t) => t.valor.includes('A'));
      places.add(at);
      // In a text such as "A K" the left letter is at index 0 and the right one at 2, with the
      // space between them.
      sides.add(pad[at].valor.indexOf('A'));
    }
    expect([...sides].sort()).toEqual([0, 2]);
    // If the place is uniform, 200 builds miss a given button with chance 0.9^200, below one in a
    // billion, so a random failure is negligible.
    expect(places.size).toBe(10);
  });
});

// Digit buttons send a "1" before the digit they show, so "13" adds "3". Digits outside 3, 6, 7
// and 8 add "*", as a pair of decoys does.
describe('resolverTecla', () => {
  it.each([
    { press: 'A K', adds: 'A' },
    { press: 'K A', adds: 'A' },
    { press: 'O Z', adds: 'O' },
    { press: 'B C', adds: '*' },
    { press: '13', adds: '3' },
    { press: '16', adds: '6' },
    { press: '17', adds: '7' },
    { press: '18', adds: '8' },
    { press: '10', adds: '*' },
    { press: '12', adds: '*' },
    { press: '19', adds: '*' },
  ])('$press adds $adds', ({ press, adds }) => expect(resolverTecla(press)).toBe(adds));
});

describe('KeyPadComponent', () => {
  beforeEach(() => {
    // Installed before the component is mounted, so its delayed switch to digits runs on the fake
    // clock and moves only when a test advances it.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  });
  afterEach(() => vi.useRealTimers());

  // Mounts a pad and records what it emits. The close count is returned as a function, since a
  // plain number would stay at the zero it had on return.
  function mount() {
    const fixture = TestBed.createComponent(KeyPadComponent);
    const pad = fixture.componentInstance;
    const keys: string[] = [];
    let closes = 0;
    pad.keyEntered.subscribe((k) => keys.push(k));
    pad.closed.subscribe(() => closes++);
    // Finds the full text of the button holding a letter, because its partner and side change with
    // every build.
    const real = (letter: string) => pad._teclado_l().find((t) => t.valor.includes(letter))!.valor;
    const decoy = () =>
      pad._teclado_l().find((t) => !t.valor.split(' ').some((l) => KEY.has(l)))!.valor;
    const press = (...texts: string[]) => texts.forEach((t) => pad.onIdChave(t));
    return { fixture, pad, keys, closes: () => closes, real, decoy, press };
  }

  it.each([
    {
      name: 'real pairs give their key letter, "O" included',
      run: (m: ReturnType<typeof mount>) => m.press(m.real('O'), m.real('S')),
      chave: 'OS',
    },
    {
      name: 'a decoy pair gives "*"',
      run: (m: ReturnType<typeof mount>) => m.press(m.decoy(), m.real('A')),
      chave: '*A',
    },
    {
      name: 'digits 3/6/7/8 give themselves, "0" gives "*"',
      run: (m: ReturnType<typeof mount>) =>
        m.press(m.real('A'), m.real('J'), m.real('G'), '10', '16'),
      chave: 'AJG*6',
    },
    {
      name: 'a sixth press changes nothing, not even "x"',
      // "17" completes the key as AJG37, so "18" and "x" both arrive on a full key and are
      // ignored.
      run: (m: ReturnType<typeof mount>) =>
        m.press(m.real('A'), m.real('J'), m.real('G'), '13', '17', '18', 'x'),
      chave: 'AJG37',
    },
  ])('$name', ({ run, chave }) => {
    const m = mount();
    run(m);
    expect(m.pad._chave()).toBe(chave);
  });

  it('"x" after two characters empties the key and shows the letters; the host is not told', () => {
    const m = mount();
    m.press(m.real('R'), m.decoy(), 'x');
    expect(m.pad._chave()).toBe('');
    expect(m.pad._chave_l()).toBe(true);
    expect(m.closes()).toBe(0);
    // The key is empty by now, so this second "x" is the one that emits closed.
    m.press('x');
    expect(m.closes()).toBe(1);
  });

  it('the digits replace the letters 300 ms after the third character, a decoy one too', async () => {
    const m = mount();
    m.press(m.real('A'), m.decoy(), m.real('G'));
    // Stopping at 299 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(m.pad._chave_l()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.pad._chave_l()).toBe(false);
  });

  it('"x" in those 300 ms keeps the letters', async () => {
    const m = mount();
    m.press(m.real('A'), m.real('J'), m.real('G'), 'x');
    // Runs well past the 300 ms, so a switch that reset() had failed to cancel would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.pad._chave_l()).toBe(true);
    expect(m.pad._chave()).toBe('');
  });

  it('hands over the key once, at the fifth character, and starts afresh when told', async () => {
    const m = mount();
    m.press(m.real('S'), m.real('O'), m.real('J'), '18');
    expect(m.keys).toEqual([]);
    // "16" is the fifth character and emits the key; "13" comes sixth and must not emit again.
    m.press('16', '13');
    expect(m.keys).toEqual(['SOJ86']);
    // Lets the digits appear first, so that reset() is seen to bring the letters back.
    await vi.advanceTimersByTimeAsync(300);
    m.pad.reset();
    expect(m.pad._chave()).toBe('');
    expect(m.pad._chave_l()).toBe(true);
    m.press(m.real('A'));
    expect(m.pad._chave()).toBe('A');
  });

  it('a new build keeps the pad valid and shows letters', () => {
    const m = mount();
    const first = m.pad._teclado_l();
    checkLayout(first);
    m.pad.onGeraTecladoIdCliente();
    checkLayout(m.pad._teclado_l());
    expect(m.pad._chave_l()).toBe(true);
  });

  it('shows the dots, the letters, then the fixed digits; its buttons send what they show', async () => {
    const m = mount();
    const el = m.fixture.nativeElement as HTMLElement;
    const render = () => m.fixture.detectChanges();
    const buttons = () => [...el.querySelectorAll<HTMLButtonElement>('.tecla')];
    const filled = () => el.querySelectorAll('.ponto.cheio').length;
    render();
    expect(el.querySelectorAll('.ponto')).toHaveLength(5);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(
      m.pad._teclado_l().map((t) => t.valor),
    );
    // No button holds two key letters, so J, A and R are three separate buttons and the clicks add
    // exactly "JAR".
    for (const l of ['J', 'A', 'R'])
      buttons()
        .find((b) => b.textContent?.includes(l))!
        .click();
    render();
    expect(filled()).toBe(3);
    await vi.advanceTimersByTimeAsync(300);
    render();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
    ]);
    buttons()
      .find((b) => b.textContent?.trim() === '7')!
      .click();
    buttons()
      .find((b) => b.textContent?.trim() === '0')!
      .click();
    render();
    expect(filled()).toBe(5);
    // The button showing 0 sends "10", which resolves to "*", hence the last character.
    expect(m.keys).toEqual(['JAR7*']);
  });

  it("the close button with nothing typed is the host's close action", () => {
    const m = mount();
    m.fixture.detectChanges();
    (m.fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.fechar')!.click();
    expect(m.closes()).toBe(1);
  });
});
