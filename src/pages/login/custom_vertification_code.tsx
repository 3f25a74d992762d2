import React from 'react';
import { Pressable } from 'react-native';
import Svg, { Circle, G, Text as SvgText } from 'react-native-svg';

export interface PainterItem {
  char: string;
  color: string;
  fontWeight: number;
  fontSize: number;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface Dot {
  x: number;
  y: number;
  dotWidth: number;
  color: string;
}

export interface CodeDrawing {
  painterData: PainterItem[];
  offsetX: number;
  dotData: Dot[];
}

/** Integer in [0, n) from the system's random source; every draw stands alone. */
export type RandomInt = (n: number) => number;

const systemRandom: RandomInt = (n) => Math.floor(Math.random() * n);

// Glyph metrics of the default font, approximated: the drawing only has to be
// readable, not pixel-equal between platforms.
export function getTextSize(text: string, fontSize: number, fontWeight: number): { width: number; height: number } {
  const advance = fontSize * (0.56 + (fontWeight - 400) / 5000);
  return { width: advance * text.length, height: fontSize * 1.17 };
}

function randomColor(random: RandomInt): string {
  return `rgb(${random(255)}, ${random(255)}, ${random(255)})`;
}

export function getRandomData(
  code: string,
  dotCount: number,
  maxWidth: number,
  maxHeight: number,
  random: RandomInt = systemRandom,
): CodeDrawing {
  let x = 0;
  const painterData: PainterItem[] = [];
  for (const char of code) {
    const color = randomColor(random);
    const fontWeight = (random(9) + 1) * 100;
    const fontSize = 35 - random(10);
    const size = getTextSize(char, fontSize, fontWeight);
    const y = Math.max(0, random(maxHeight) - Math.ceil(size.height));
    painterData.push({ char, color, fontWeight, fontSize, width: size.width, height: size.height, x, y });
    x += Math.ceil(size.width) + 3;
  }
  const dotData: Dot[] = [];
  for (let i = 0; i < dotCount; i++) {
    const color = randomColor(random);
    dotData.push({ x: random(maxWidth - 5), y: random(maxHeight - 5), dotWidth: random(6), color });
  }
  return { painterData, offsetX: (maxWidth - x) / 2, dotData };
}

export interface CustomVertificationCodeProps {
  code: string;
  dotCount?: number;
  maxWidth?: number;
  maxHeight?: number;
  onTap?: () => void;
}

/**
 * The drawn check code: every draw gets new colours, weights, sizes, places and
 * dots. Its label carries the code for screen readers, who cannot read the drawing.
 */
export function CustomVertificationCode({ code, dotCount = 50, maxWidth = 120, maxHeight = 40, onTap }: CustomVertificationCodeProps) {
  const data = getRandomData(code, dotCount, maxWidth, maxHeight);
  const width = Math.max(maxWidth, getTextSize('8'.repeat(code.length), 25, 900).width);
  return (
    <Pressable
      testID="check_code"
      accessibilityRole="button"
      accessibilityLabel={`验证码 ${code}`}
      accessibilityHint="点击换一个"
      onPress={onTap}
      style={{ width, height: maxHeight }}
    >
      <Svg width={width} height={maxHeight} accessible={false} pointerEvents="none">
        <G x={data.offsetX}>
          {data.painterData.map((p, i) => (
            <SvgText
              key={i}
              x={p.x}
              // SVG places text by its baseline; the layout above is by the top edge
              y={p.y + p.fontSize * 0.93}
              fill={p.color}
              fontSize={p.fontSize}
              fontWeight={String(p.fontWeight) as '100'}
            >
              {p.char}
            </SvgText>
          ))}
        </G>
        {data.dotData
          .filter((d) => d.dotWidth > 0)
          .map((d, i) => (
            <Circle key={i} cx={d.x + d.dotWidth / 2} cy={d.y + d.dotWidth / 2} r={d.dotWidth / 2} fill={d.color} />
          ))}
      </Svg>
    </Pressable>
  );
}
