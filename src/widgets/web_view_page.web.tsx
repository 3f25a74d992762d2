/*
 * Shows a web address in an iframe, or a notice in its place when isWebUrl refuses the address.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isWebUrl } from './web_url';

export interface WebViewPageProps {
  url: string;
}

export const refusedLinkText = '无法打开此链接';

/** The page at `url` in a sandboxed frame: no scripts, no forms, no pop-ups. */
export function WebViewPage({ url }: WebViewPageProps) {
  if (!isWebUrl(url)) {
    return (
      <View style={styles.notice}>
        <Text>{refusedLinkText}</Text>
      </View>
    );
  }
  // isWebUrl trims only its own copy, so the address is trimmed again for src. The element is
  // created by its DOM name because react-native exports no iframe component.
  return React.createElement('iframe', {
    src: url.trim(),
    sandbox: '',
    referrerPolicy: 'no-referrer',
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
    title: url,
  });
}

const styles = StyleSheet.create({
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
