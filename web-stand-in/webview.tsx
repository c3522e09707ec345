import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/**
 * The web build's web view: a frame on the source. It loads once: on a re-render React
 * sets the frame's src only if it changed, and the start address never does.
 * It runs the page's scripts and follows its navigations without restriction; it
 * listens to no message from the page and injects nothing (the page is on another origin).
 */
export function WebView({ source, style, testID, mediaPlaybackRequiresUserAction = true }: WebViewProps) {
  const uri = source && 'uri' in source ? source.uri : undefined;
  return (
    <View style={[styles.container, style]} testID={testID}>
      {createElement('iframe', {
        src: uri,
        title: 'Home server',
        // Without delegated autoplay, media with sound waits for a tap in the page.
        allow: mediaPlaybackRequiresUserAction ? undefined : 'autoplay',
        style: FRAME_STYLE,
      })}
    </View>
  );
}

const FRAME_STYLE = { border: 0, display: 'block', width: '100%', height: '100%' };

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
});
