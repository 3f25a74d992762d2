import type { ImageSourcePropType } from 'react-native';

import { IMAGE_ASSETS } from './image_assets';

export enum ImageFormat {
  png,
  jpg,
  jpeg,
  gif,
  webp,
}

export const ImageFormatExtension = {
  value(format: ImageFormat): string {
    return ['png', 'jpg', 'jpeg', 'gif', 'webp'][format] ?? 'png';
  },
};

const PREFIX = 'assets/images/';

export class ImageUtils {
  static getImgPath(name: string, format: ImageFormat = ImageFormat.png): string {
    return `${PREFIX}${name}.${ImageFormatExtension.value(format)}`;
  }

  /** The bundled image for a name; undefined when no such asset was bundled. */
  static getAssetImage(name: string): ImageSourcePropType | undefined {
    return ImageUtils.resolve(ImageUtils.getImgPath(name));
  }

  /** The bundled image for an asset path such as "assets/images/jt.png" or "images/jt.png". */
  static resolve(assetPath: string): ImageSourcePropType | undefined {
    const m = /^(?:assets\/)?images\/([^/]+)\.png$/.exec(assetPath);
    const name = m?.[1];
    return name !== undefined && Object.hasOwn(IMAGE_ASSETS, name) ? IMAGE_ASSETS[name] : undefined;
  }
}
