import { render, screen } from '@testing-library/react-native';
import { AppRegistry, Appearance, BackHandler, Platform, StatusBar, Text } from 'react-native';
import { DefaultTheme } from 'react-native-paper';

import { LONG_PRESS_GUARD, MyApp, START_ADDRESS, main } from '../../src/main';

// Records each mount of the real web view and the props it was given.
const mockWebView = { mounts: 0, props: [] as Record<string, unknown>[] };
jest.mock('react-native-webview', () => {
  const { WebView: RealWebView } = jest.requireActual('react-native-webview');
  const { useEffect } = jest.requireActual('react');
  function WebView(props: Record<string, unknown>) {
    mockWebView.props.push(props);
    useEffect(() => {
      mockWebView.mounts += 1;
    }, []);
    return <RealWebView {...props} />;
  }
  return { WebView };
});

beforeEach(() => {
  mockWebView.mounts = 0;
  mockWebView.props = [];
});

afterEach(() => jest.restoreAllMocks());

const definedProps = (props: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));

describe(main, () => {
  it('registers MyApp as the root that the native app starts', () => {
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => key);
    main();
    expect(register).toHaveBeenCalledTimes(1);
    const [key, provider] = register.mock.calls[0];
    expect(key).toBe('main');
    expect(provider()).toBe(MyApp);
  });
});

describe(MyApp, () => {
  it('stays light when the system is dark', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    render(<MyApp />);
    expect(screen.getByTestId('app-bar')).toHaveStyle({
      backgroundColor: DefaultTheme.colors.surface,
    });
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });

  it('shows a blank app bar: no title, no buttons', () => {
    render(<MyApp />);
    const appBar = screen.getByTestId('app-bar');
    expect(appBar.findAll((node: { type: unknown }) => node.type === Text)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('gives the web view exactly its settings and nothing else', () => {
    render(<MyApp />);
    const { style, ...settings } = definedProps(mockWebView.props[0]);
    expect(style).toBeDefined();
    expect(settings).toEqual({
      testID: 'web-view',
      source: { uri: 'http://127.0.0.1:8123' },
      javaScriptEnabled: true,
      webviewDebuggingEnabled: false,
      mediaPlaybackRequiresUserAction: true,
      setSupportMultipleWindows: false,
      ...(Platform.OS === 'android' ? { injectedJavaScript: LONG_PRESS_GUARD } : {}),
    });
    expect(START_ADDRESS).toBe('http://127.0.0.1:8123');
  });

  it('keeps the same web view and source object across re-renders', () => {
    const { rerender } = render(<MyApp />);
    rerender(<MyApp />);
    rerender(<MyApp />);
    expect(mockWebView.mounts).toBe(1);
    expect(mockWebView.props.length).toBeGreaterThanOrEqual(3);
    for (const props of mockWebView.props) {
      expect(props.source).toBe(mockWebView.props[0].source);
    }
  });

  it('registers no back handler, so back leaves the app', () => {
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    render(<MyApp />);
    expect(addListener).not.toHaveBeenCalled();
  });
});
