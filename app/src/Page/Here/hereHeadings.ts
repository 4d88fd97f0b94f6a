// Here's headings, also painted by the web start's first screen before the app has loaded.
export const HEADINGS = {
  live: 'เครื่องวัดออนไลน์ใกล้ที่นี่',
  stored: 'เครื่องวัดออนไลน์ใกล้ที่ เปิดตำแหน่งล่าสุด',
  noData: 'ไม่พบข้อมูลสำรอง',
} as const;
