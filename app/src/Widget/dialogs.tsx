import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Colors, cssColor } from './colors';

export const DIALOG_INSET_MS = 100;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
  /** Corner radius of the dialog card. */
  radius?: number;
  /** A short decelerating grow-in, as for small prompts. */
  animateIn?: boolean;
  /** What a screen reader announces for the dialog; without it, the dialog's own text. */
  label?: string;
}

type Close<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  element: ReactElement;
  options: DialogOptions;
  close: () => void;
}

/**
 * Where a screen shows its modal dialogs: the handle a screen passes to the services it creates
 * so that they can show a dialog over it.
 */
export interface ScreenContext {
  showDialog<T>(
    build: (close: Close<T>) => ReactElement,
    options: DialogOptions,
  ): Promise<T | undefined>;
}

class DialogStack implements ScreenContext {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private listeners = new Set<(dialogs: OpenDialog[]) => void>();

  showDialog<T>(build: (close: Close<T>) => ReactElement, options: DialogOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close: Close<T> = (result) => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.emit();
        resolve(result);
      };
      this.dialogs = [
        ...this.dialogs,
        { id, element: build(close), options, close: () => close() },
      ];
      this.emit();
    });
  }

  subscribe(listener: (dialogs: OpenDialog[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.dialogs);
    return () => this.listeners.delete(listener);
  }

  /** Tests only. */
  reset(): void {
    this.dialogs = [];
    this.emit();
  }

  private emit() {
    for (const listener of this.listeners) listener(this.dialogs);
  }
}

/** The app's one dialog stack; the shell mounts its host once. */
export const appDialogs = new DialogStack();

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
