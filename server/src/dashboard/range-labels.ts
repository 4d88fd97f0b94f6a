/** The ranges as the page and its script name them. */
export const RANGE_LABELS = {
  '24h': '24 ชั่วโมง',
  '7d': '7 วัน',
  '30d': '30 วัน',
  '1y': '1 ปี',
} as const;

export const ENGLISH_RANGE_LABELS: Readonly<Record<keyof typeof RANGE_LABELS, string>> = {
  '24h': '24 hours',
  '7d': '7 days',
  '30d': '30 days',
  '1y': '1 year',
};
