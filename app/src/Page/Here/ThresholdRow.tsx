import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import { Picker } from '@react-native-picker/picker';
import Checkbox from 'expo-checkbox';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewProps } from 'react-native';
import { Colors, cssColor } from '../../lib/colors';
import { platform } from '../../platform/registry';
import { ChoiceSheet } from '../../Widget/ChoiceSheet';
import { textScaledSquare } from '../../Widget/textScale';

export const NOTIFY_ACCENT = Colors.accent;
export const UNIT_TEXT = 'µg/m³';
export const CLOSE_CHOICES_LABEL = THAI.common.close;

export interface PmChoice {
  value: number;
  label: string;
}

export interface BoxRowProps {
  testID: string;
  ticked: boolean;
  disabled: boolean;
  /** What a screen reader calls the box on a phone; in a browser the row is its label. */
  label: string;
  onBox: (value: boolean) => void;
  /** The row's text after the box. */
  children: ReactElement | ReactElement[];
}

export interface ThresholdRowProps {
  testID: string;
  /** Under the row: why the box shows unticked though the user ticked it, or null. */
  fired: string | null;
  ticked: boolean;
  disabled: boolean;
  text: string;
  value: number;
  choices: PmChoice[];
  pickerLabel: string;
  /** The iOS choice sheet of this row is open. */
  open: boolean;
  onBox: (value: boolean) => void;
  onPicked: (value: number) => void;
  onOpen: () => void;
  onClose: () => void;
}

// In a browser each row is its check box's <label>: the row's text, with the value picked,
// names the box, and a click on the text ticks it. React Native's types know no such role.
const webLabel = () => (platform.os === 'web' ? { role: 'label' } : {}) as unknown as ViewProps;

/** A check box with the text that says what it switches. */
export function BoxRow({ testID, ticked, disabled, label, onBox, children }: BoxRowProps) {
  return (
    <View testID={testID} style={[rowStyles.row, disabled && rowStyles.disabled]} {...webLabel()}>
      <View style={rowStyles.boxCell}>
        <Checkbox
          testID={testID + '-box'}
          value={ticked}
          disabled={disabled}
          color={accent}
          style={textScaledSquare(BOX_SIZE)}
          onValueChange={onBox}
          // A 20-point box, touched as a 48-point one; in a browser the row is its label.
          {...(platform.os === 'web' ? {} : { accessibilityLabel: label, hitSlop: BOX_SLOP })}
        />
      </View>
      {children}
    </View>
  );
}

/** A line of small type under the rows, in the text column. */
export function NoteRow({
  testID,
  text,
  style,
}: {
  testID: string;
  text: string;
  style: TextStyle;
}) {
  return (
    <View style={rowStyles.noteRow}>
      <View style={rowStyles.boxCell} />
      <Text testID={testID} style={style}>
        {text}
      </Text>
    </View>
  );
}

/** A notification's row: its check box, then its text, threshold picker and unit on one line. */
export function ThresholdRow(props: ThresholdRowProps): ReactElement {
  const { testID, text, value, choices, pickerLabel, disabled } = props;
  const shown = choices.find((choice) => choice.value === value)?.label ?? value.toFixed(0);
  return (
    <>
      <BoxRow
        testID={testID}
        ticked={props.ticked}
        disabled={disabled}
        label={`${text.trim()} ${shown} ${UNIT_TEXT}`}
        onBox={props.onBox}
      >
        <View style={rowStyles.textCell}>
          <Text style={rowStyles.text}>{text}</Text>
          {platform.os === 'ios' ? (
            // iOS draws the picker as a wheel, which a 30-high row cannot hold: a sheet instead.
            <ChoiceSheet
              testID={testID + '-picker'}
              label={pickerLabel}
              shown={shown}
              value={value}
              choices={choices}
              open={props.open}
              disabled={disabled}
              color={accent}
              closeLabel={t('common.close')}
              onOpen={props.onOpen}
              onClose={props.onClose}
              onPick={props.onPicked}
            />
          ) : (
            <Picker
              testID={testID + '-picker'}
              accessibilityLabel={pickerLabel}
              enabled={!disabled}
              selectedValue={value}
              mode="dropdown"
              dropdownIconColor={accent}
              style={platform.os === 'android' ? styles.pickerAndroid : styles.picker}
              onValueChange={(_picked, index) => {
                const choice = choices[index];
                if (choice !== undefined) props.onPicked(choice.value);
              }}
            >
              {choices.map((choice) => (
                <Picker.Item
                  key={choice.value}
                  label={choice.label}
                  value={choice.value}
                  color={accent}
                />
              ))}
            </Picker>
          )}
          <Text style={rowStyles.text}>{UNIT_TEXT}</Text>
        </View>
      </BoxRow>
      {props.fired === null ? null : (
        <NoteRow testID={testID + '-fired'} text={props.fired} style={styles.fired} />
      )}
    </>
  );
}

export const accent = cssColor(NOTIFY_ACCENT);
/** Hit areas at least 44 × 44 (iOS; 48 dp on Android is the box's 20 plus this). */
export const MIN_TOUCH = 44;
const BOX_SLOP = 14;
/** The check box beside 14-point text: it grows with the text. */
const BOX_SIZE = 20;

export const rowStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  noteRow: { flexDirection: 'row', alignItems: 'center', minHeight: 30 },
  disabled: { opacity: 0.5 },
  boxCell: { minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  textCell: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  text: { color: cssColor(Colors.black) },
});

const styles = StyleSheet.create({
  fired: { flex: 1, fontSize: 13, color: cssColor(Colors.black) },
  pickerAndroid: { width: 110, minHeight: MIN_TOUCH, color: accent },
  // A size of its own, so that it grows with the text as the labels around it do.
  picker: {
    color: accent,
    fontSize: 14,
    marginHorizontal: 2,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
  },
});
