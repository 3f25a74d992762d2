import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { isWebUrl } from './web_url';

export interface WebViewPageProps {
  url: string;
}

export const refusedLinkText = '无法打开此链接';

function RefusedLink() {
  return (
    <View style={styles.notice}>
      <Text>{refusedLinkText}</Text>
    </View>
  );
}

// Navigations inside the page are held to the same rule as the first address.
function allowLoad(req: WebViewNavigation): boolean {
  return isWebUrl(req.url) || req.url === 'about:blank';
}

/** The page at `url` with scripts off and media that waits for the user. */
export function WebViewPage({ url }: WebViewPageProps) {
  if (!isWebUrl(url)) return <RefusedLink />;
  return (
    <WebView
      style={styles.page}
      source={{ uri: url.trim() }}
      javaScriptEnabled={false}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      originWhitelist={['http://*', 'https://*']}
      onShouldStartLoadWithRequest={allowLoad}
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
