/*
 * Checks that image names become asset paths and that those paths lead to the entries of
 * IMAGE_ASSETS. getAssetImage goes through getImgPath and resolve, so the loop over the screens'
 * names covers the path pattern as well as the table.
 */
import { IMAGE_ASSETS } from './image_assets';
import { ImageFormat, ImageUtils } from './image_utils';

describe('ImageUtils', () => {
  test.each([
    ['jt', 'assets/images/jt.png'],
    ['home_help_icon', 'assets/images/home_help_icon.png'],
    ['', 'assets/images/.png'],
  ])('getImgPath(%j) joins with nothing between', (name, path) => {
    expect(ImageUtils.getImgPath(name)).toBe(path);
  });

  test('other formats take their own extension', () => {
    expect(ImageUtils.getImgPath('a', ImageFormat.webp)).toBe('assets/images/a.webp');
  });

  // every image a screen asks for by name
  const used = [
    'launch_image', 'jt', 'checkbox_sel', 'checkbox_def', 'red_envelope', 'unknown', 'add_user', 'login_bg',
    'login_icon', 'backup', 'new_wallet', 'post_icon', 'money', 'verify_file', 'scanning', 'proof_icon', 'empty',
    'home_chat_icon', 'home_constant_icon', 'home_verify_icon', 'home_save_icon', 'home_wallet_icon', 'home_ip_icon',
    'home_invite_icon', 'home_help_icon', 'photo_icon', 'shot_icon', 'video_icon', 'save_chat_icon', 'money_icon',
    'voice_icon', 'file_icon', 'location_icon',
    ...Array.from({ length: 7 }, (_, i) => `voice_volume_${i + 1}`),
  ];

  test('every image the screens use is bundled and resolves by name and by path', () => {
    for (const name of used) {
      // Needed first: if the entry were missing, the next check would compare undefined with
      // undefined and pass.
      expect(IMAGE_ASSETS[name]).toBeDefined();
      expect(ImageUtils.getAssetImage(name)).toBe(IMAGE_ASSETS[name]);
    }
    expect(ImageUtils.resolve('images/voice_volume_3.png')).toBe(IMAGE_ASSETS['voice_volume_3']);
    expect(ImageUtils.getAssetImage('nope')).toBeUndefined();
    // Ordinary objects inherit a constructor property; the own-property check in resolve keeps it
    // from being returned as an image.
    expect(ImageUtils.getAssetImage('constructor')).toBeUndefined();
  });
});
