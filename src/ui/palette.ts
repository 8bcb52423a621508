/** Colour roles the screens refer to by name. */
export const palette = {
  primary: '#0D6EFD',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  lightBackground: '#F8F9FA',
  text: '#212529',
  secondaryText: '#6C757D',
  hint: '#ADB5BD',
  divider: '#DEE2E6',
  inputBorder: '#CED4DA',
  success: '#198754',
  danger: '#DC3545',
  warning: '#FFC107',
  info: '#0DCAF0',
  orange: '#FD7E14',
  teal: '#20C997',
} as const;
