import Constants from 'expo-constants';
import { StatusBar } from 'expo-status-bar';
import { Component, createRef } from 'react';
import {
  AppRegistry,
  AppState,
  Keyboard,
  type KeyboardEvent,
  type NativeEventSubscription,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, DefaultTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { LONG_PRESS_GUARD } from '../page-scripts/long-press-guard';

// Fixed at build time from HOME_SERVER_ADDRESS (see settings.ts).
export const START_ADDRESS: string = Constants.expoConfig?.extra?.startAddress;

// Loaded once, when the web view is created: props equal to the last ones are not sent again.
const SOURCE = { uri: START_ADDRESS };

const INJECTED_JAVASCRIPT = Platform.OS === 'android' ? LONG_PRESS_GUARD : undefined;

// Android's web view shows its own error page for a failed load; the web-view layer would
// cover it with a panel of its own. iOS's engine draws nothing, so there the panel stays.
const renderEngineError = () => <></>;
// Without a handler the layer logs every failed load, which a development build shows as a
// warning box over the page; the engine's page says it already.
const leaveErrorToEngine = () => {};

/**
 * Android 9 and older cannot update the system web view past version 138, which leaves a
 * field near the bottom of the page under the keyboard: there the app keeps the page above
 * it. Later versions move the page themselves, so the two never both adjust.
 */
export const keepsPageAboveKeyboard = () => Platform.OS === 'android' && Number(Platform.Version) <= 28;

// In development Expo's runtime registers the app, for Fast Refresh and the error overlay. A
// release uses React Native's own registry: Expo's runtime brings web APIs (fetch, URL,
// streams) that this app never uses, 8 % of its bundle, and the dead branch is dropped.
export function main(): void {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('expo').registerRootComponent(MyApp);
    return;
  }
  AppRegistry.registerComponent('main', () => MyApp);
  if (Platform.OS === 'web') {
    AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
  }
}

export function MyApp() {
  return (
    <SafeAreaProvider>
      {/* The app's own surfaces are light in dark mode too (there is no dark theme); the page follows the system by itself. */}
      <PaperProvider theme={DefaultTheme}>
        <StatusBar style="dark" />
        <MyHomePage />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function MyHomePage() {
  return <_MyHomePageState />;
}

type FirstLoad = 'pending' | 'failed' | 'done';

class _MyHomePageState extends Component<object, { generation: number; keyboard: number }> {
  // A dead Android renderer takes its web view with it: a new key mounts a new one.
  // `keyboard` is how far the keyboard reaches over the page, where the app keeps it clear.
  state = { generation: 0, keyboard: 0 };
  private webView = createRef<WebView>();
  // iOS fails the first load while its local-network prompt is up; once the prompt
  // closes and the app is active again, that load is made once more.
  private firstLoad: FirstLoad = 'pending';
  private subscriptions: NativeEventSubscription[] = [];

  componentDidMount() {
    if (Platform.OS === 'ios') {
      this.subscriptions.push(
        AppState.addEventListener('change', (state) => {
          if (state === 'active' && this.firstLoad === 'failed') {
            this.firstLoad = 'done';
            this.webView.current?.reload();
          }
        })
      );
    }
    if (keepsPageAboveKeyboard()) {
      // The height is what the keyboard covers above the navigation bar, which the body clears already.
      this.subscriptions.push(
        Keyboard.addListener('keyboardDidShow', ({ endCoordinates }: KeyboardEvent) =>
          this.setState({ keyboard: endCoordinates.height })
        ),
        Keyboard.addListener('keyboardDidHide', () => this.setState({ keyboard: 0 }))
      );
    }
  }

  componentWillUnmount() {
    for (const subscription of this.subscriptions) subscription.remove();
  }

  private renewWebView = () => this.setState(({ generation }) => ({ generation: generation + 1 }));
  private reload = () => this.webView.current?.reload();
  private firstLoadSucceeded = () => {
    if (this.firstLoad === 'pending') this.firstLoad = 'done';
  };
  private firstLoadFailed = () => {
    if (this.firstLoad === 'pending') this.firstLoad = 'failed';
  };

  render() {
    return (
      <View style={styles.screen}>
        <Appbar.Header testID="app-bar">{null}</Appbar.Header>
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
          <View testID="page-area" style={[styles.body, { paddingBottom: this.state.keyboard }]}>
            <WebView
              key={this.state.generation}
              ref={this.webView}
              testID="web-view"
              style={styles.body}
              source={SOURCE}
              javaScriptEnabled
              webviewDebuggingEnabled={false}
              mediaPlaybackRequiresUserAction
              // A camera card plays in the page on iOS, and a page may go full screen on Android.
              allowsInlineMediaPlayback
              allowsFullscreenVideo
              // Otherwise Android opens target=_blank links in the system browser.
              setSupportMultipleWindows={false}
              injectedJavaScript={INJECTED_JAVASCRIPT}
              {...Platform.select({
                android: {
                  onRenderProcessGone: this.renewWebView,
                  renderError: renderEngineError,
                  onError: leaveErrorToEngine,
                },
                ios: {
                  onContentProcessDidTerminate: this.reload,
                  onLoad: this.firstLoadSucceeded,
                  onError: this.firstLoadFailed,
                },
              })}
            />
          </View>
        </SafeAreaView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DefaultTheme.colors.background },
  body: { flex: 1 },
});
