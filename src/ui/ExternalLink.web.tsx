import { StyleSheet, type TextProps } from 'react-native';

import type { ExternalLinkProps } from './ExternalLink.types';
import { AppText } from './AppText';

/** react-native-web draws a text with an `href` as a real link, an `a` element. */
type WebLinkProps = TextProps & { href: string; hrefAttrs: { target: string; rel: string } };

/** A link out of the app, opened in a tab of its own so that the weather stays where it is. */
export function ExternalLink({ href, children, style }: ExternalLinkProps) {
  const props: WebLinkProps = {
    href,
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    role: 'link',
    style: [styles.link, style],
  };
  return <AppText {...props}>{children}</AppText>;
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
