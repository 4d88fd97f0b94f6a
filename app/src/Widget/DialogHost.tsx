import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Colors, cssColor } from '../lib/colors';
import { appDialogs, DIALOG_INSET_MS, type OpenDialog } from './dialogs';

/** The web dialog element's accessible name. */
function dialogName(dialog: OpenDialog, cardId: string) {
  const { label } = dialog.options;
  return label !== undefined ? { 'aria-label': label } : { 'aria-labelledby': cardId };
}

function DialogCard({ dialog }: { dialog: OpenDialog }) {
  const cardId = `dialog-card-${dialog.id}`;
  const [scale] = useState(() => new Animated.Value(dialog.options.animateIn ? 0.9 : 1));
  useEffect(() => {
    if (!dialog.options.animateIn) return;
    Animated.timing(scale, {
      toValue: 1,
      duration: DIALOG_INSET_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [dialog, scale]);
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={dialog.options.barrierDismissible ? dialog.close : undefined}
      {...dialogName(dialog, cardId)}
    >
      <View style={styles.backdrop}>
        <Animated.View
          nativeID={cardId}
          accessibilityViewIsModal
          style={[
            styles.card,
            { borderRadius: dialog.options.radius ?? 4, transform: [{ scale }] },
          ]}
        >
          {dialog.element}
        </Animated.View>
        {/* For taps only: keyboards and screen readers close by Escape, Back or the dialog's
            own button. It comes after the card so that focus starts on the card's first
            control; the card is drawn above it. */}
        <Pressable
          testID="dialog-barrier"
          tabIndex={-1}
          aria-hidden
          style={StyleSheet.absoluteFill}
          onPress={dialog.options.barrierDismissible ? dialog.close : undefined}
        />
      </View>
    </Modal>
  );
}

export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  useEffect(() => appDialogs.subscribe(setDialogs), []);
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogCard key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(Colors.black54),
    padding: 40,
  },
  card: {
    backgroundColor: cssColor(Colors.white),
    padding: 24,
    maxWidth: 480,
    minWidth: 280,
    overflow: 'hidden',
    zIndex: 1,
  },
});
