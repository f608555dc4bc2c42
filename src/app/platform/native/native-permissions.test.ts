/*
 * Checks androidSteps and NativePermissions against an in-memory Android permission screen. The
 * fake keeps one state per alias: a request writes the person's answers into it and a check reads
 * them back, so a check made after a request sees its outcome. Each request is also recorded as
 * one group, which lets the tests compare the grouping and the order of what was asked with the
 * expected steps.
 */
import {
  AndroidAlias,
  CameraApi,
  NativePermissions,
  RuntimePermissionsPlugin,
  androidSteps,
} from './native-permissions';

type State = 'granted' | 'denied' | 'prompt';

/** Android's permission screen: grants what the person would, and records what was asked. */
class FakeAndroid implements RuntimePermissionsPlugin {
  readonly states: Partial<Record<AndroidAlias, State>> = {};
  readonly asked: AndroidAlias[][] = [];
  /** What the person answers to each alias when asked. */
  answers: Partial<Record<AndroidAlias, State>> = {};

  constructor(readonly sdkInt: number) {}
  async sdk() {
    return { sdkInt: this.sdkInt };
  }
  async checkPermissions() {
    return { ...this.states };
  }
  async requestPermissions({ permissions }: { permissions: AndroidAlias[] }) {
    this.asked.push(permissions);
    // An alias without a scripted answer is granted, so a test lists only the refusals.
    for (const a of permissions) this.states[a] = this.answers[a] ?? 'granted';
    return { ...this.states };
  }
}

/**
 * An empty object is enough: only the name 'camera' reaches this API, and no test here passes it.
 */
const noCamera = {} as CameraApi;

describe('NativePermissions on Android', () => {
  it.each([
    { name: 'bluetooth', sdk: 34, steps: [['scan', 'connect']] },
    { name: 'bluetooth', sdk: 30, steps: [['coarse', 'fine']] },
    { name: 'location', sdk: 34, steps: [['coarse', 'fine']] },
    { name: 'backgroundLocation', sdk: 28, steps: [['coarse', 'fine']] },
    { name: 'backgroundLocation', sdk: 29, steps: [['coarse', 'fine', 'background']] },
    { name: 'backgroundLocation', sdk: 33, steps: [['coarse', 'fine'], ['background']] },
  ] as const)('$name on SDK $sdk asks for $steps', async ({ name, sdk, steps }) => {
    expect(androidSteps(name, sdk)).toEqual(steps);
    const android = new FakeAndroid(sdk);
    const p = new NativePermissions(android, noCamera, 'android');
    // No state is stored yet, so each alias reads undefined, which is neither granted nor denied
    // and combines to 'prompt'.
    expect(await p.check(name)).toBe('prompt');
    expect(await p.request(name)).toBe('granted');
    expect(android.asked).toEqual(steps);
    expect(await p.check(name)).toBe('granted');
  });

  it('background location is not asked once foreground location is refused', async () => {
    const android = new FakeAndroid(33);
    android.answers = { fine: 'denied', coarse: 'denied' };
    const p = new NativePermissions(android, noCamera, 'android');
    expect(await p.request('backgroundLocation')).toBe('denied');
    // The loop stops after the refused first step; background keeps no state, and the two denied
    // aliases make the whole answer 'denied'.
    expect(android.asked).toEqual([['coarse', 'fine']]);
  });

  it('what is granted already is not asked again; only background is', async () => {
    const android = new FakeAndroid(33);
    Object.assign(android.states, { coarse: 'granted', fine: 'granted' });
    const p = new NativePermissions(android, noCamera, 'android');
    // On SDK 33 the check covers both steps together: coarse and fine are granted, background is
    // still unset, hence 'prompt'.
    expect(await p.check('backgroundLocation')).toBe('prompt');
    expect(await p.request('backgroundLocation')).toBe('granted');
    expect(android.asked).toEqual([['background']]);
  });

  it('iOS asks by itself: location and Bluetooth answer granted without the Android plugin', async () => {
    const android = new FakeAndroid(33);
    const p = new NativePermissions(android, noCamera, 'ios');
    expect(await p.check('backgroundLocation')).toBe('granted');
    expect(await p.request('bluetooth')).toBe('granted');
    expect(android.asked).toEqual([]);
  });
});
