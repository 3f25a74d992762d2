import type { ImageSourcePropType } from 'react-native';

import { assetImages } from './asset_images';

/** The bundled image "assets/images/" + name + ".png", or undefined when there is none. */
export function assetImage(name: string): ImageSourcePropType | undefined {
  return assetImages[name];
}

export function hasAssetImage(name: string): boolean {
  return name in assetImages;
}
