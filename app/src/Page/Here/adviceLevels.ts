export interface AdvicePiece {
  text: string;
  underline?: boolean;
}

/** One row of the Here advice table: an AQI level with its PM2.5 range and what to do. */
export interface AdviceLevel {
  label: string;
  first: number;
  last: number;
  pm25Range: string;
  /** The AQI whose level colour fills the row. */
  colourOf: number;
  advice: AdvicePiece[];
}

const general = (text: string): AdvicePiece[] => [{ text: '\nคนทั่วไป:', underline: true }, { text }];

const riskGroup = (text: string): AdvicePiece[] => [
  { text: 'คนในกลุ่มเสี่ยง:', underline: true },
  { text },
];

const HAZARDOUS_ADVICE = [
  ...riskGroup(' ควรพักในอาคารเท่านั้น ทำกิจกรรมที่เบาๆ'),
  ...general(' ควรงดกิจกรรมนอกบ้านทุกชนิด'),
];

export const ADVICE_LEVELS: readonly AdviceLevel[] = [
  {
    label: 'US AQI',
    first: 0,
    last: 50,
    pm25Range: '0.0 - 12.0',
    colourOf: 0,
    advice: [{ text: 'คนทุกคนสามารถใช้ชีวิตได้ปกติ' }],
  },
  {
    label: 'US AQI',
    first: 51,
    last: 100,
    pm25Range: '12.1 - 35.4',
    colourOf: 51,
    advice: [
      { text: 'คนที่ไวต่อมลพิษมากกว่าคนทั่วไป' },
      { text: ' ควรลดการออกแรงหนักหรือเป็นเวลานาน และสังเกตอาการไอและเหนื่อยของตัวเอง' },
      ...general(' ใช้ชีวิตได้ตามปกติ'),
    ],
  },
  {
    label: 'US AQI',
    first: 101,
    last: 150,
    pm25Range: '35.5 - 55.4',
    colourOf: 101,
    advice: [
      ...riskGroup(
        ' ควรลดกิจกรรมนอกอาคารที่ใช้แรงหนักหรือเป็นเวลานาน โดยอาจพักเป็นระยะๆ หมั่นสังเกตอาการไอ ล้า ใจสั่น และแน่นหน้าอกของตัวเอง หากมีโรคประจำตัวให้ปฏิบัติตามที่แพทย์แนะนำ',
      ),
      ...general(' ใช้ชีวิตได้ตามปกติ'),
    ],
  },
  {
    label: 'US AQI',
    first: 151,
    last: 200,
    pm25Range: '55.5 - 150.4',
    colourOf: 151,
    advice: [
      ...riskGroup(' ควรหลีกเลี่ยงกิจกรรมนอกอาคารที่ใช้แรงหนักหรือเป็นเวลานาน พักหรือทำงานในอาคาร'),
      ...general(' ควรลดกิจกรรมนอกอาคารที่ใช้แรงหนักหรือเป็นเวลานาน อาจพักเป็นระยะๆ'),
    ],
  },
  {
    label: 'US AQI',
    first: 201,
    last: 300,
    pm25Range: '150.5 - 250.4',
    colourOf: 201,
    advice: [
      ...riskGroup(' ควรงดกิจกรรมนอกอาคารทุกชนิด ทำกิจกรรมในอาคารแทน'),
      ...general(' ควรหลีกเลี่ยงกิจกรรมนอกอาคารที่ใช้แรงหนักหรือเป็นเวลานาน ทำกิจกรรมในอาคารแทน'),
    ],
  },
  {
    label: 'US AQI',
    first: 301,
    last: 500,
    pm25Range: '250.5 - 500.4',
    colourOf: 301,
    advice: HAZARDOUS_ADVICE,
  },
];

// Beyond the scale's top the row names its own label and prints 501 as both bounds.
const BEYOND_INDEX: AdviceLevel = {
  label: 'B.Y. AQI',
  first: 501,
  last: 501,
  pm25Range: '≥ 500.5',
  colourOf: 301,
  advice: HAZARDOUS_ADVICE,
};

/** The level `aqi` falls in; none for a negative value. */
export function adviceLevel(aqi: number): AdviceLevel | null {
  if (aqi < 0) return null;
  return ADVICE_LEVELS.find((level) => aqi <= level.last) ?? BEYOND_INDEX;
}
