import React from 'react';
import { Image } from 'react-native';

import { ImageFormat, ImageUtils } from '../utils/image_utils';

export interface LoadAssetImageProps {
  name: string;
  width?: number;
  height?: number;
  format?: ImageFormat;
  /** Tint drawn over the image's opaque pixels. */
  color?: string;
}

/** A bundled image by name; decorative, so left out of the accessibility tree. */
export function LoadAssetImage({ name, width, height, format = ImageFormat.png, color }: LoadAssetImageProps) {
  const source = ImageUtils.resolve(ImageUtils.getImgPath(name, format));
  if (!source) return null;
  return (
    <Image
      source={source}
      style={{ width, height, tintColor: color }}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}
