import Constants from 'expo-constants';
import { StatusBar } from 'expo-status-bar';
import { Component, createRef } from 'react';
import {
  AppRegistry,
  AppState,
  Dimensions,
  Keyboard,
  type KeyboardEvent,
  type NativeEventSubscription,
  PixelRatio,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, DefaultTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { LONG_PRESS_GUARD } from '../page-scripts/long-press-guard';

// Fixed at build time from HOME_SERVER_ADDRESS (see settings.ts).
export const START_ADDRESS: string = Constants.expoConfig?.extra?.startAddress;

// Loaded once, when the web view is created: props equal to the last ones are not sent again.
const SOURCE = { uri: START_ADDRESS };

const INJECTED_JAVASCRIPT = Platform.OS === 'android' ? LONG_PRESS_GUARD : undefined;

/**
 * What the web view loads itself, frames included, as a browser does: a card's `srcdoc`, `data:`
 * and `blob:` frames among them. The layer hands any other link (tel:, mailto:, geo:, a store's)
 * to the app the system has for it, and does nothing where there is none, saying so in a
 * development build only.
 */
const LOADED_IN_PAGE = ['http://*', 'https://*', 'about:srcdoc', 'data:*', 'blob:*'];

/** Android's web view keeps text at 100 %; Chrome scales it by the system's font size. */
const textZoom = (fontScale: number) => Math.round(fontScale * 100);

// Android's web view shows its own error page for a failed load; the web-view layer would
// cover it with a panel of its own. iOS's engine draws nothing, so there the panel stays
// while no page shows.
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

class _MyHomePageState extends Component<object, { generation: number; keyboard: number; fontScale: number }> {
  // A dead Android renderer takes its web view with it: a new key mounts a new one.
  // `keyboard` is how far the keyboard reaches over the page, where the app keeps it clear.
  state = { generation: 0, keyboard: 0, fontScale: PixelRatio.getFontScale() };
  private webView = createRef<WebView>();
  // iOS fails the first load while its local-network prompt is up; once the prompt
  // closes and the app is active again, that load is made once more.
  private firstLoad: FirstLoad = 'pending';
  // Whether a page is on screen (iOS): the layer's panel is for a view that shows none.
  private pageShown = false;
  private subscriptions: NativeEventSubscription[] = [];

  componentDidMount() {
    if (Platform.OS === 'android') {
      // The activity keeps itself across a font size change; React Native reports the new one.
      this.subscriptions.push(
        Dimensions.addEventListener('change', ({ window }) => this.setState({ fontScale: window.fontScale }))
      );
    }
    if (Platform.OS === 'ios') {
      this.subscriptions.push(
        AppState.addEventListener('change', (state) => {
          if (state === 'active' && this.firstLoad === 'failed') {
            this.firstLoad = 'done';
            this.reload();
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
  // A reload starts from a view that shows nothing: a dead content process leaves it white.
  private reload = () => {
    this.pageShown = false;
    this.webView.current?.reload();
  };
  private loaded = () => {
    this.pageShown = true;
    if (this.firstLoad === 'pending') this.firstLoad = 'done';
  };
  // Once a page shows, a failed link leaves it as WebKit does, where the layer's panel would
  // cover it for good (the app has no back and no reload).
  private failed = (event: WebViewErrorEvent) => {
    if (this.pageShown) event.preventDefault();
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
              // The page's video offers AirPlay, as in Safari (the layer leaves it off).
              allowsAirPlayForMediaPlayback
              // Otherwise Android opens target=_blank links in the system browser.
              setSupportMultipleWindows={false}
              injectedJavaScript={INJECTED_JAVASCRIPT}
              originWhitelist={LOADED_IN_PAGE}
              {...Platform.select({
                android: {
                  textZoom: textZoom(this.state.fontScale),
                  onRenderProcessGone: this.renewWebView,
                  renderError: renderEngineError,
                  onError: leaveErrorToEngine,
                },
                ios: {
                  onContentProcessDidTerminate: this.reload,
                  onLoad: this.loaded,
                  onError: this.failed,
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
