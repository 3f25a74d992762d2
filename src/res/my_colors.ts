// Colour constants shared by several screens (ARGB values written as CSS colours).
export const MyColors = {
  /** Background of the evidence check screen. */
  bgColor: '#F0F5F9',
  /** The red-envelope message row. */
  redEnvelopeColor: '#F29C47',
  /** The toolkit's standard blue: buttons and links. */
  blue: '#2196F3',
  /** Black at 87 %: titles and body text. */
  black87: 'rgba(0, 0, 0, 0.87)',
  white: '#FFFFFF',
  /** Confirming a destructive step. */
  danger: '#FF3E3E',
} as const;

/** An ARGB number (0xAARRGGBB) as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
