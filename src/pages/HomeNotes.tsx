import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';

import { refusingSetting } from '../failures';
import { colors, fontSizes, sizes, spacing } from '../theme/tokens';
import { AppText } from '../ui/AppText';
import { ExternalLink } from '../ui/ExternalLink';
import { useFocusRing } from '../ui/useFocusRing';
import { privacyPolicyAddress } from '../Utilities/privacy_policy';

/**
 * The home screen's small print: under the weather, its source and the privacy policy; under a
 * failure, what the person can do about it, when it is a setting of theirs.
 */
export function SmallPrint(props: SmallPrintProps) {
  if (!('failure' in props)) return <DataCredit privacyPolicy={privacyPolicyAddress()} />;
  const setting = refusingSetting(props.failure);
  return setting === undefined ? null : <SettingsWayOut setting={setting} />;
}

export type SmallPrintProps = Record<string, never> | { failure: unknown };

/** The weather's source, as its licence asks, and the app's privacy policy where there is one. */
export function DataCredit({ privacyPolicy }: { privacyPolicy: string | undefined }) {
  return (
    <View style={styles.credit}>
      <ExternalLink href="https://openweathermap.org/" style={styles.link}>
        Weather data: OpenWeather
      </ExternalLink>
      {privacyPolicy === undefined ? null : (
        <ExternalLink href={privacyPolicy} style={styles.link}>
          Privacy
        </ExternalLink>
      )}
    </View>
  );
}

type Setting = NonNullable<ReturnType<typeof refusingSetting>>;

/**
 * What a person who refused the position can do about it, in one line, with the way to the
 * setting on a phone. Nothing fetches again on the way back: the app starts anew for that.
 */
export function SettingsWayOut({ setting }: { setting: Setting }) {
  const { ring, ...focus } = useFocusRing();
  if (Platform.OS === 'web') {
    return <AppText style={styles.help}>{WEB_HELP[setting]}</AppText>;
  }
  return (
    <>
      <AppText style={styles.help}>{phoneHelp(setting)}</AppText>
      <Pressable
        role="button"
        onPress={() => void openSettings(setting)}
        {...focus}
        style={({ pressed }) => [styles.button, pressed && styles.pressed, ring]}
      >
        <AppText style={styles.buttonLabel}>Open Settings</AppText>
      </Pressable>
    </>
  );
}

const WEB_HELP: Record<Setting, string> = {
  permission:
    "Your browser keeps this site's location permission in its site settings, behind the " +
    'icon beside the address: allow it there, then reload the page.',
  services: "Turn on your device's location for the browser, then reload the page.",
};

function phoneHelp(setting: Setting): string {
  if (setting === 'permission') {
    return 'Allow Location for Current weather in Settings, then start the app again.';
  }
  return Platform.OS === 'ios'
    ? 'Turn on Location Services in Settings, Privacy & Security, then start the app again.'
    : 'Turn on Location in Settings, then start the app again.';
}

/**
 * The app's own settings page, where its permission is; for location services off on
 * Android, the system's location settings, or the app's page where a phone has none. iOS has
 * no public address for Location Services: its way there starts from the app's page.
 */
async function openSettings(setting: Setting): Promise<void> {
  if (Platform.OS === 'android' && setting === 'services') {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      return;
    } catch {
      // No such screen on this phone: the app's page instead.
    }
  }
  await Linking.openSettings().catch(() => undefined);
}

const styles = StyleSheet.create({
  credit: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: spacing.xl,
  },
  // Each link stands in its own tap-sized box.
  link: {
    fontSize: fontSizes.note,
    color: colors.onPrimaryContainer,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.md,
  },
  help: {
    fontSize: fontSizes.failure,
    textAlign: 'center',
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
  },
  button: {
    minHeight: sizes.touchTarget,
    justifyContent: 'center',
    marginTop: spacing.md,
    paddingHorizontal: spacing.xl,
    borderRadius: sizes.touchTarget / 2,
  },
  pressed: { backgroundColor: colors.pressedOverlay },
  buttonLabel: { fontSize: fontSizes.buttonLabel, color: colors.onPrimaryContainer },
});
