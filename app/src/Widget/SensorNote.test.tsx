import { fireEvent, render, screen } from '@testing-library/react-native';
import { CORRECTED_TEXT, CORRECTION_EXPLAINED, FLAGGED_TEXT, SensorNote } from './SensorNote';

const lineOf = (text: string) => screen.queryByText(text, { exact: false });

describe('SensorNote', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a reference station', { sensor_type: 'reference', correction: '', flagged: '' }, []],
    ['a record of an older feed', {}, []],
    [
      'a corrected low-cost sensor',
      { sensor_type: 'low-cost', correction: 'humidity', flagged: '' },
      [CORRECTED_TEXT],
    ],
    [
      'a low-cost sensor shown as sent',
      { sensor_type: 'low-cost', correction: '', flagged: '' },
      [],
    ],
    [
      'flagged readings of a corrected sensor',
      { sensor_type: 'low-cost', correction: 'humidity', flagged: 'Yes' },
      [FLAGGED_TEXT, CORRECTED_TEXT],
    ],
    [
      'flagged readings',
      { sensor_type: 'reference', correction: '', flagged: 'Yes' },
      [FLAGGED_TEXT],
    ],
  ])('shows for %s: %j', async (_, record, lines) => {
    await render(<SensorNote record={record} />);
    for (const text of [FLAGGED_TEXT, CORRECTED_TEXT]) {
      if (lines.includes(text)) expect(lineOf(text)).toBeOnTheScreen();
      else expect(lineOf(text)).toBeNull();
    }
  });

  it('opens and closes the explanation of the correction', async () => {
    await render(<SensorNote record={{ sensor_type: 'low-cost', correction: 'humidity' }} />);
    expect(screen.queryByText(CORRECTION_EXPLAINED)).toBeNull();
    await fireEvent.press(screen.getByTestId('sensor-correction'));
    expect(screen.getByText(CORRECTION_EXPLAINED)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('sensor-correction'));
    expect(screen.queryByText(CORRECTION_EXPLAINED)).toBeNull();
  });
});
