/** The app's colours and shared sizes. */
export const Colors = {
  primary: '#8856FF',
  gradientStart: '#CD58FF',
  gradientEnd: '#7085FF',
  accent: '#9C27B0',
  tabInactive: '#999999',
  /** Labels of the tabs not selected in a tab strip. */
  tabText: '#333333',
  unavailable: '#CCCCCC',
  taken: '#9E9E9E',
  background: '#F5F5F5',
  splash: '#EEEEEE',
  tipBackground: '#EDF8FE',
  /** The bar that tells of new leads above a home list. */
  alertBar: '#F3E5F5',
  divider: '#E6E6E6',
  text: '#333333',
  textSecondary: '#999999',
  agreement: '#607D8B',
  white: '#FFFFFF',
  black: '#000000',
  success: '#4CAF50',
  /** Behind a success text: the "号码已验证" mark. */
  successTint: '#EFF8EF',
  danger: '#F44336',
  /** Under review: a return waiting for an operator. */
  warning: '#FF9800',
  toast: 'rgba(0, 0, 0, 0.87)',
  chip: '#E0E0E0',
  dialogAction: '#007AFF',
  dialogBackdrop: 'rgba(0, 0, 0, 0.4)',
  dialogSeparator: 'rgba(60, 60, 67, 0.29)',
} as const;

export const gradient = {
  colors: [Colors.gradientStart, Colors.gradientEnd] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};
