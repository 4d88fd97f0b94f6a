/** The ranges as the page and its script name them. */
export const RANGE_LABELS = {
  '24h': '24 ชั่วโมง',
  '7d': '7 วัน',
  '30d': '30 วัน',
  '1y': '1 ปี',
} as const;
