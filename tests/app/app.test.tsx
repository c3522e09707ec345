/*
 * Renders the whole app around the real web view library and checks what the app hands to it and
 * how it answers events. A thin mock wraps the library's component and records props, mounts and
 * reloads in `mockWebView`, which is cleared before each test. Events enter at two levels: through
 * the props the app gave, to test the app's own handlers, or through the native view's props, so
 * that the library's logic runs as well. The same tests run once per platform, and expectations
 * branch on `Platform.OS` where the two differ.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry, AppState, Appearance, BackHandler, Dimensions, Keyboard, Linking, Platform, StatusBar, Text } from 'react-native';
import { DefaultTheme } from 'react-native-paper';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { LONG_PRESS_GUARD } from '../../page-scripts/long-press-guard';
import { COLORS } from '../../settings';
import { MyApp, START_ADDRESS, keepsPageAboveKeyboard, main } from '../../src/main';

// Records each mount of the real web view, the props it was given and the reloads asked of it.
const mockWebView = { mounts: 0, reloads: 0, props: [] as Record<string, unknown>[] };
// Jest hoists this call above the imports and lets its factory refer to outer variables only if
// their names start with `mock`. `mockWebView` is touched only when the component renders, by
// which time it has been initialised.
jest.mock('react-native-webview', () => {
  const { WebView: RealWebView } = jest.requireActual('react-native-webview');
  const { useEffect, useImperativeHandle } = jest.requireActual('react');
  // Takes `ref` out of the props, so the app's ref reaches the handle below and not the real view.
  // `props` is then what the app set, without the ref.
  function WebView({ ref, ...props }: Record<string, unknown> & { ref?: unknown }) {
    mockWebView.props.push(props);
    // A reload is counted and not carried out: the handle offers nothing but `reload`, so calling
    // another web view method through the ref would throw.
    useImperativeHandle(ref, () => ({ reload: () => (mockWebView.reloads += 1) }));
    // The empty dependency list makes this run once per instance. A re-render leaves `mounts`
    // alone, while a new instance, which would lose the page, adds one.
    useEffect(() => {
      mockWebView.mounts += 1;
    }, []);
    return <RealWebView {...props} />;
  }
  return { WebView };
});

beforeEach(() => {
  mockWebView.mounts = 0;
  mockWebView.reloads = 0;
  mockWebView.props = [];
});

// Puts back what the tests spied on, such as the system's colour scheme or `Platform.Version`, as
// those modules are shared by the tests that follow.
afterEach(() => jest.restoreAllMocks());

/**
 * Drops props passed explicitly as undefined, since `toHaveProperty` would count `onMessage:
 * undefined` as present.
 */
const definedProps = (props: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));
/**
 * The props of the latest render. Call it again after each `act`, because a re-render pushes a new
 * entry and an object kept from before holds the old handlers.
 */
const latestProps = () => mockWebView.props[mockWebView.props.length - 1];
// The real layer's native events, as the engine sends them.
const nativeError = (url: string) => {
  // Shared by the two methods below: once a handler calls `preventDefault`, the library sees it
  // through `isDefaultPrevented` on the same event.
  let prevented = false;
  return {
    persist: () => {},
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
    nativeEvent: { url, code: -1004, description: 'Could not connect to the server.', domain: 'NSURLErrorDomain' },
  };
};
const nativeLoad = (url: string) => ({ nativeEvent: { url, loading: false, title: '', canGoBack: false, canGoForward: false } });
/**
 * Turns a colour such as `rgba(103, 80, 164, 1)` into `#6750A4`. The slice drops the alpha value,
 * and the padding keeps two digits for small parts, so that 5 gives `05`.
 */
const hex = (rgba: string) =>
  `#${rgba.match(/\d+/g)!.slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase()).join('')}`;

describe(main, () => {
  it('registers the app as the root that the native app starts, through Expo in development', () => {
    // The replacement only returns the key, so nothing is really registered, while the spy still
    // keeps each component provider for the test to render.
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => key);
    main();
    // Expo's runtime first registers a placeholder that the app's own registration replaces.
    const [key, provider] = register.mock.calls[register.mock.calls.length - 1];
    expect(key).toBe('main');
    const Root = provider();
    render(<Root />);
    expect(screen.getByTestId('app-bar')).toBeOnTheScreen();
    expect(mockWebView.mounts).toBe(1);
  });

  // What every phone runs: a release bundle, where __DEV__ is false.
  it("registers the app itself with React Native's own registry in a release, where Expo's runtime is left out", () => {
    // `__DEV__` has to be false while `main` runs and true again afterwards, even if `main`
    // throws, or the later tests would run as a release.
    const global = globalThis as unknown as { __DEV__: boolean };
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    global.__DEV__ = false;
    try {
      main();
    } finally {
      global.__DEV__ = true;
    }
    // Once, under the name the native app starts, with no wrapper of Expo's around the app.
    expect(register).toHaveBeenCalledTimes(1);
    const [key, provider] = register.mock.calls[0];
    expect(key).toBe('main');
    const Root = provider();
    expect(Root).toBe(MyApp);
    render(<Root />);
    expect(screen.getByTestId('app-bar')).toBeOnTheScreen();
    expect(mockWebView.mounts).toBe(1);
  });
});

describe(MyApp, () => {
  it('stays light when the system is dark, in the colours the icons and splash use', () => {
    // The spy is in place before the first render, so a theme picked from the system's scheme at
    // start would show up as dark.
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    render(<MyApp />);
    expect(screen.getByTestId('app-bar')).toHaveStyle({ backgroundColor: DefaultTheme.colors.surface });
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    const { primary, onPrimary, surface } = DefaultTheme.colors;
    // The theme writes its colours as rgba and the settings as upper-case hex, so they are brought
    // to one form before comparing. A theme change that leaves the icons and splash behind fails
    // here.
    expect({ primary: hex(primary), onPrimary: hex(onPrimary), surface: hex(surface) }).toEqual(COLORS);
  });

  it('shows a blank app bar: no title, no buttons', () => {
    render(<MyApp />);
    const appBar = screen.getByTestId('app-bar');
    // Searches by component type and not by content, so a title that is present but blank would be
    // found too.
    expect(appBar.findAll((node: { type: unknown }) => node.type === Text)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['loads the start address fixed at build time', { source: { uri: 'http://127.0.0.1:8123' } }],
    ["runs the page's scripts", { javaScriptEnabled: true }],
    ["keeps the page's contents closed to debugging tools", { webviewDebuggingEnabled: false }],
    ['holds every kind of media back until a tap in the page', { mediaPlaybackRequiresUserAction: true }],
    ['plays video in the page on iOS, and lets it fill the screen on Android', { allowsInlineMediaPlayback: true, allowsFullscreenVideo: true }],
    ["offers AirPlay for the page's video (iOS)", { allowsAirPlayForMediaPlayback: true }],
    ['opens new windows in itself rather than in the system browser (Android)', { setSupportMultipleWindows: false }],
  ])('the web view %s', (_, settings) => {
    render(<MyApp />);
    // Compares only the settings named in the row; other props may be there without failing it.
    expect(latestProps()).toMatchObject(settings);
    expect(START_ADDRESS).toBe('http://127.0.0.1:8123');
  });

  it("gives the page no channel to the app, asks about no navigation and keeps the engine's own user agent", () => {
    render(<MyApp />);
    const props = definedProps(latestProps());
    for (const prop of [
      'onMessage',
      'onShouldStartLoadWithRequest',
      'onNavigationStateChange',
      'onOpenWindow',
      'userAgent',
      'applicationNameForUserAgent',
      'injectedJavaScriptBeforeContentLoaded',
    ]) {
      expect(props).not.toHaveProperty(prop);
    }
    // The one script the app gives the page is Android's long-press guard, which sends nothing.
    expect(props.injectedJavaScript).toBe(Platform.OS === 'android' ? LONG_PRESS_GUARD : undefined);
  });

  it('keeps the one web view, with equal settings, across re-renders', () => {
    const { rerender } = render(<MyApp />);
    rerender(<MyApp />);
    rerender(<MyApp />);
    expect(mockWebView.mounts).toBe(1);
    // One render and two re-renders give at least three records. Without this check the loop below
    // could pass by comparing the first record with itself.
    expect(mockWebView.props.length).toBeGreaterThanOrEqual(3);
    // Compares by value, so a new `source` object with the same address passes.
    for (const props of mockWebView.props) expect(props).toEqual(mockWebView.props[0]);
  });

  it('registers no back handler, so back leaves the app', () => {
    // Set before the render, so a handler registered while mounting is seen, whichever component
    // registers it.
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    render(<MyApp />);
    expect(addListener).not.toHaveBeenCalled();
  });
});

// Each project runs as one platform: a test of the other platform's behaviour is not defined
// there, rather than counted as skipped.
const onAndroid = Platform.OS === 'android' ? it : () => {};
const onIos = Platform.OS === 'ios' ? it : () => {};

describe('when the web engine\'s process dies', () => {
  onAndroid('Android: a new web view replaces the dead one and loads the start address', () => {
    render(<MyApp />);
    // Android cannot use a web view again once its render process is gone, so the app has to mount
    // a new one: mounts go from 1 to 2, with no reload asked of the dead view.
    act(() => (latestProps().onRenderProcessGone as (e: unknown) => void)({ nativeEvent: { didCrash: false } }));
    expect(mockWebView.mounts).toBe(2);
    expect(latestProps().source).toEqual({ uri: START_ADDRESS });
    expect(mockWebView.reloads).toBe(0);
  });

  onIos('iOS: the same web view reloads', () => {
    render(<MyApp />);
    // On iOS the view outlives its content process, and a reload starts a new one. Mounts
    // therefore stay at 1.
    act(() => (latestProps().onContentProcessDidTerminate as (e: unknown) => void)({ nativeEvent: {} }));
    expect(mockWebView.reloads).toBe(1);
    expect(mockWebView.mounts).toBe(1);
  });
});

describe('the first launch on iOS, when the local-network prompt fails the first load', () => {
  type Step = 'load' | 'error' | 'active' | 'background';
  // The number is the count of reloads expected on iOS. In the third row the first return to
  // active uses up the one retry, so the second failure adds none. In the fourth, a load that
  // succeeded first rules the retry out, although a later one fails.
  it.each<[string, Step[], number]>([
    ['failed, then active again', ['error', 'background', 'active'], 1],
    ['succeeded, then active again', ['load', 'background', 'active'], 0],
    ['failed, active, failed again, active', ['error', 'active', 'error', 'active'], 1],
    ['succeeded, failed later, active', ['load', 'error', 'active'], 0],
  ])('%s', (_, steps, iosReloads) => {
    // Collects the app's state listeners so the steps can call them directly. The spy has to be
    // set before the render, when the app subscribes.
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    render(<MyApp />);
    for (const step of steps) {
      // One `act` per step: state changes and effects settle before the next step looks up its
      // handler.
      act(() => {
        if (step === 'load' || step === 'error') {
          // Read from the latest props at each step, and called only if present, because a
          // platform may be given no such handler.
          const handler = latestProps()[step === 'load' ? 'onLoad' : 'onError'] as ((e: unknown) => void) | undefined;
          handler?.(step === 'load' ? nativeLoad(START_ADDRESS) : nativeError(START_ADDRESS));
        } else {
          for (const listener of listeners) listener(step);
        }
      });
    }
    expect(mockWebView.reloads).toBe(Platform.OS === 'ios' ? iosReloads : 0);
    expect(mockWebView.mounts).toBe(1);
    // Android must not even subscribe to the app's state; a subscription that merely did nothing
    // would fail here.
    if (Platform.OS === 'android') expect(listeners).toEqual([]);
  });
});

describe('a failed load', () => {
  it(`shows the engine's own display on Android and the layer's panel on iOS, whose engine draws none; no retry, no log`, () => {
    // Set before the render so that messages from the first one count too. The spies still pass
    // the calls on, so whatever was logged can be read in the test's output.
    const logged = ['warn', 'error', 'log'].map((level) => jest.spyOn(console, level as 'warn'));
    render(<MyApp />);
    // The real library's native view, as the engine reports a refused connection to it.
    const native = screen.getByTestId('web-view');
    // Sent to the native view's own prop and not to the app's `onError`, so the library goes
    // through its real change to the error state.
    act(() =>
      native.props.onLoadingError({
        // Unlike `nativeError`, this event has no `preventDefault`, so a handler that called it on
        // a failed first load would throw.
        persist: () => {},
        isDefaultPrevented: () => false,
        nativeEvent: { url: START_ADDRESS, code: -6, description: 'net::ERR_CONNECTION_REFUSED', domain: 'undefined' },
      })
    );
    // `queryByText` gives null when nothing matches, and `expect.anything()` accepts whatever is
    // not null, so one line covers both platforms.
    expect(screen.queryByText('Error loading page')).toEqual(Platform.OS === 'ios' ? expect.anything() : null);
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    expect(screen.getByTestId('app-bar')).toBeOnTheScreen();
    expect({ mounts: mockWebView.mounts, reloads: mockWebView.reloads }).toEqual({ mounts: 1, reloads: 0 });
    // A development build would show anything logged as a warning box over the page.
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});

describe('a failed navigation', () => {
  // The panel is due when the last step failed and no page is showing. In the last row a load
  // shows a page, the end of the process takes it away, and the error then finds nothing to keep,
  // so the panel appears. In the second row the loaded page is still there, so it does not.
  type Step = 'load' | 'error' | 'process ends';
  // Whether the layer's panel covers the page at the end: iOS only, as Android keeps the engine's page.
  it.each<[string, Step[], boolean]>([
    ['the first load fails', ['error'], true],
    ['a link fails after the first load', ['load', 'error'], false],
    ['a link fails, then another page loads and fails', ['load', 'error', 'load', 'error'], false],
    ['the first load fails, the prompt closes, the retry fails too', ['error', 'error'], true],
    ['the content process ends and its reload fails', ['load', 'process ends', 'error'], true],
  ])("%s: the layer's panel on iOS only where no page shows", (_, steps, panel) => {
    render(<MyApp />);
    for (const step of steps) {
      // Looked up again for each step, since a re-render may have given the native view new
      // handlers.
      const native = screen.getByTestId('web-view');
      act(() => {
        if (step === 'load') native.props.onLoadingFinish(nativeLoad(`${START_ADDRESS}/lights`));
        else if (step === 'error') native.props.onLoadingError(nativeError('http://192.168.1.99/'));
        else (latestProps().onContentProcessDidTerminate as ((e: unknown) => void) | undefined)?.({ nativeEvent: {} });
      });
    }
    expect(screen.queryByText('Error loading page')).toEqual(panel && Platform.OS === 'ios' ? expect.anything() : null);
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    expect(mockWebView.mounts).toBe(1);
  });
});

describe('what the page links to', () => {
  // The real layer's decision, which it sends to the native view's lock.
  const decide = (url: string) => {
    // Renders the app, asks about one navigation as the native view would, and returns the answers
    // as pairs of allowed or not and the lock number. The 7 is arbitrary; it must come back
    // unchanged, as the native side uses it to match the answer to its question.
    render(<MyApp />);
    act(() => screen.getByTestId('web-view').props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 7 } }));
    return (RNCWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock).mock.calls;
  };
  beforeEach(() => {
    // These mocks live as long as the module, so calls from an earlier test would otherwise appear
    // in what `decide` returns.
    for (const mock of [RNCWebViewModule.shouldStartLoadWithLockIdentifier, Linking.canOpenURL, Linking.openURL]) (mock as jest.Mock).mockClear();
  });

  it.each([
    'http://192.168.1.20:8123/lovelace',
    'https://example.com/',
    'about:blank',
    'about:srcdoc',
    'data:text/html;base64,PGgxPmNhcmQ8L2gxPg==',
    'blob:http://192.168.1.20:8123/5f1c7b9e-0d7a-4c1e-9a55-1d2f0e3b4a6c',
  ])('loads %s in the page, frames too, as a browser does', (url) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    // Exactly one answer, which allows the load. A second answer to the same lock would fail the
    // comparison.
    expect(decide(url)).toEqual([[true, 7]]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each([
    'tel:+4930123456',
    'mailto:someone@example.com',
    'sms:+4930123456',
    'geo:52.52,13.40?q=Home',
    'market://details?id=org.example.app',
    'itms-apps://apps.apple.com/app/id123456789',
    'maps://?daddr=52.52,13.40',
  ])('hands %s to the app the system has for it', async (url) => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The refusal is given at once, before it is known whether an app takes the link, so the page
    // stays where it is either way.
    expect(decide(url)).toEqual([[false, 7]]);
    // An empty async `act` lets the pending `canOpenURL` promise settle; only after it does the
    // library call `openURL`.
    await act(async () => {});
    expect(canOpen).toHaveBeenCalledWith(url);
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it('does nothing with a scheme no app takes, and says so only as a development warning', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(decide('unknown-app:open')).toEqual([[false, 7]]);
    await act(async () => {});
    expect(openURL).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("Can't open url: unknown-app:open");
  });
});

describe('the text size', () => {
  // Jest's React Native starts with a font scale of 2.
  onAndroid("follows the system's font scale, and its change while the app runs, in the same page", () => {
    render(<MyApp />);
    // The web view takes the scale as a percentage: 2 becomes 200, 1.3 becomes 130 and 0.85
    // becomes 85.
    expect(latestProps().textZoom).toBe(200);
    const { window, screen: display } = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    act(() => Dimensions.set({ window: { ...window, fontScale: 1.3 }, screen: { ...display, fontScale: 1.3 } }));
    expect(latestProps().textZoom).toBe(130);
    act(() => Dimensions.set({ window: { ...window, fontScale: 0.85 }, screen: { ...display, fontScale: 0.85 } }));
    expect(latestProps().textZoom).toBe(85);
    expect({ mounts: mockWebView.mounts, reloads: mockWebView.reloads }).toEqual({ mounts: 1, reloads: 0 });
    // `Dimensions` is global state that restoring spies does not touch, so the original sizes are
    // put back by hand.
    act(() => Dimensions.set({ window, screen: display }));
  });

  onIos('is left to WebKit, as in Safari', () => {
    render(<MyApp />);
    expect(latestProps().textZoom).toBeUndefined();
  });
});

describe(keepsPageAboveKeyboard, () => {
  // Android 7 stops at web view 119, 8 and 9 at 138; from 139 the web view moves the page itself.
  it.each([
    [24, true],
    [26, true],
    [28, true],
    [29, false],
    [34, false],
    [36, false],
  ])(`Android %i: the app keeps the page above the keyboard: %s (on iOS never)`, (version, keeps) => {
    // `Version` is a getter, so it is spied on as one. It is replaced before the render, when the
    // app decides whether to listen to the keyboard.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const listeners: Record<string, (event: unknown) => void> = {};
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, listener) => {
      listeners[type] = listener as (event: unknown) => void;
      return { remove: () => {} } as ReturnType<typeof Keyboard.addListener>;
    });
    render(<MyApp />);
    const adjusts = keeps && Platform.OS === 'android';
    expect(keepsPageAboveKeyboard()).toBe(adjusts);
    // Sorted, so the order of subscribing does not matter. Where the app does not adjust, it must
    // add no listener at all, and the test ends there.
    expect(Object.keys(listeners).sort()).toEqual(adjusts ? ['keyboardDidHide', 'keyboardDidShow'] : []);
    if (!adjusts) return;
    act(() => listeners.keyboardDidShow({ endCoordinates: { height: 280, screenY: 500, screenX: 0, width: 390 } }));
    // The padding equals the keyboard's height, 280, and returns to 0 once it hides. The mount
    // count below shows that the layout change keeps the page.
    expect(screen.getByTestId('page-area')).toHaveStyle({ paddingBottom: 280 });
    act(() => listeners.keyboardDidHide({ endCoordinates: { height: 0, screenY: 844, screenX: 0, width: 390 } }));
    expect(screen.getByTestId('page-area')).toHaveStyle({ paddingBottom: 0 });
    expect(mockWebView.mounts).toBe(1);
  });
});
