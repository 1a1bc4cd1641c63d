import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

type TitleBarProps = {
  title: string;
  bold?: boolean;
  /** Shows the back control when given. */
  onBack?: () => void;
};

/** The white, shadowless title bar with its title centred. */
export function TitleBar({ title, bold = false, onBack }: TitleBarProps) {
  return (
    <Appbar mode="center-aligned" elevated={false} style={styles.bar}>
      {onBack ? <Appbar.BackAction onPress={onBack} style={styles.back} /> : null}
      <Appbar.Content title={title} titleStyle={[styles.title, bold && styles.bold]} />
    </Appbar>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#FFFFFF', elevation: 0, shadowOpacity: 0 },
  // Large enough to hit with a thumb.
  back: { width: 48, height: 48, borderRadius: 24 },
  title: { fontSize: 25, lineHeight: 32, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
});
