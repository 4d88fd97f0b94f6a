/** The soft shadow under the Map screen's cards and tool bar. */
export const cardShadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.18,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;
