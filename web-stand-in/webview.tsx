import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import './terminal-logs';

/**
 * The web build's web view: a frame on the source. It loads once: on a re-render React
 * sets the frame's src only if it changed, and the start address never does.
 * It runs the page's scripts and follows its navigations without restriction; it
 * listens to no message from the page and injects nothing (the page is on another origin).
 */
export function WebView({ source, style, testID, mediaPlaybackRequiresUserAction = true }: WebViewProps) {
  const uri = previewOf(source && 'uri' in source ? source.uri : undefined);
  return (
    <View style={[styles.container, style]} testID={testID}>
      {createElement('iframe', {
        src: uri,
        title: 'Home server',
        // Without delegated autoplay, media with sound waits for a tap in the page.
        allow: mediaPlaybackRequiresUserAction ? undefined : 'autoplay',
        // The phone's first request names no page it came from.
        referrerPolicy: 'no-referrer',
        style: FRAME_STYLE,
      })}
    </View>
  );
}

// Set by `npm start` for its preview only: the port of the forwarder that the page is shown
// through (to the demo server or your own), on the host the browser opened the preview on, so
// that the page and the preview are one site and new windows stay in the frame. Exports and
// phones keep the start address.
const PREVIEW_PORT = __DEV__ ? process.env.EXPO_PUBLIC_PREVIEW_PORT : undefined;

function previewOf(uri: string | undefined) {
  if (!uri || !PREVIEW_PORT) return uri;
  const url = new URL(uri);
  url.hostname = location.hostname;
  url.port = PREVIEW_PORT;
  // The start address has no path; the URL class would add a slash.
  return uri.endsWith('/') ? url.href : url.href.replace(/\/$/, '');
}

const FRAME_STYLE = { border: 0, display: 'block', width: '100%', height: '100%' };

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
});
