import type { ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export interface SheetChoice {
  value: number;
  label: string;
}

interface Props {
  testID: string;
  /** Names the button and titles the sheet. */
  label: string;
  /** What the button shows: the label of the value picked. */
  shown: string;
  value: number;
  choices: SheetChoice[];
  open: boolean;
  disabled: boolean;
  /** The text colour of the button and the choices. */
  color: string;
  /** Names the backdrop, whose press closes the sheet. */
  closeLabel: string;
  onOpen: () => void;
  onClose: () => void;
  /** Called after the sheet closes, for a choice other than the value already picked. */
  onPick: (value: number) => void;
}

/**
 * A picker for where the native one is a wheel too tall for its row (iOS): the row shows the
 * value with an arrow, and a press opens the choices in a sheet from the bottom.
 */
export function ChoiceSheet(props: Props): ReactElement {
  const { testID, label, shown, value, choices, open, disabled, closeLabel, onClose } = props;
  const tint = { color: props.color };
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: shown }}
        accessibilityState={{ expanded: open }}
        disabled={disabled || undefined}
        onPress={props.onOpen}
        style={styles.button}
      >
        <Text style={[styles.buttonText, tint]}>{shown}</Text>
        <Text
          style={[styles.arrow, tint]}
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          ▾
        </Text>
      </Pressable>
      <Modal visible={open} transparent animationType="slide" onRequestClose={onClose}>
        <View style={styles.holder} accessibilityViewIsModal>
          <Pressable
            style={styles.backdrop}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
          />
          <View style={styles.sheet}>
            <Text style={styles.title} accessibilityRole="header">
              {label}
            </Text>
            {choices.map((choice) => {
              const selected = choice.value === value;
              return (
                <Pressable
                  key={choice.value}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => {
                    onClose();
                    if (!selected) props.onPick(choice.value);
                  }}
                  style={styles.choice}
                >
                  <Text style={[styles.choiceText, tint, selected && styles.choiceSelected]}>
                    {choice.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </Modal>
    </>
  );
}

/** Hit areas at least 44 × 44. */
const MIN_TOUCH = 44;

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 6,
    marginHorizontal: 2,
  },
  buttonText: { fontSize: 16 },
  arrow: { fontSize: 16, marginLeft: 4 },
  holder: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { backgroundColor: 'white', paddingBottom: 24, paddingTop: 8 },
  title: { fontSize: 15, color: 'black', textAlign: 'center', paddingVertical: 8 },
  choice: { minHeight: MIN_TOUCH, justifyContent: 'center', alignItems: 'center' },
  choiceText: { fontSize: 18 },
  choiceSelected: { fontWeight: 'bold' },
});
