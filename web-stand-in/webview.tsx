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
  const start = source && 'uri' in source ? source.uri : undefined;
  const uri = previewOf(start);
  return (
    <View style={[styles.container, style]} testID={testID}>
      {createElement('iframe', {
        ...(WITHOUT_FORWARDER ? { srcDoc: withoutForwarder(start) } : { src: uri }),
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

// A development bundle without that port comes from \`npx expo start\`, not \`npm start\`: a frame
// of the server's own address would lose its sign-in (the preview is another site), and a server
// that refuses framing would show only the browser's refusal, which the preview cannot see. So
// the frame says what to run instead, and the terminal hears it too (a warning reaches it).
const WITHOUT_FORWARDER = __DEV__ && !PREVIEW_PORT;
const RUN_NPM_START =
  'This preview shows your server through the forwarder that `npm start` runs, and `npx expo start` runs none: ' +
  'stop it (Ctrl-C) and run `npm start` instead.';
if (WITHOUT_FORWARDER) console.warn(RUN_NPM_START);

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function withoutForwarder(start: string | undefined) {
  const text = escapeHtml(RUN_NPM_START).replace(/`([^`]+)`/g, '<code>$1</code>');
  const link = start ? `<p>Or open <a href="${escapeHtml(start)}" target="_blank" rel="noreferrer">${escapeHtml(start)}</a> in a tab of its own.</p>` : '';
  return `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="font: 16px sans-serif; margin: 24px"><p id="run-npm-start">${text}</p>${link}`;
}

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
