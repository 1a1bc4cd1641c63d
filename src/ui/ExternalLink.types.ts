import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** What either platform's `ExternalLink` is given. */
export type ExternalLinkProps = { href: string; children: ReactNode; style?: StyleProp<TextStyle> };
