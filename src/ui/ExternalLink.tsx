import { Linking, StyleSheet } from 'react-native';

import type { ExternalLinkProps } from './ExternalLink.types';
import { AppText } from './AppText';

/** A link out of the app, opened in the system's browser. */
export function ExternalLink({ href, children, style }: ExternalLinkProps) {
  return (
    <AppText
      role="link"
      // A phone with no browser to open it has nowhere to send the person: nothing to do.
      onPress={() => Linking.openURL(href).catch(() => undefined)}
      style={[styles.link, style]}
    >
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
