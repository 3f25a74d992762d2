/*
 * Draws the home screen's title bar and the menu behind its add button. A press measures the
 * button on screen, menuAnchor turns that rectangle into popup insets, and the popup shows AddMenu
 * there. Choosing an item with a route closes the popup and then navigates.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { argb, MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { type BareRoute, Routes } from '../../route/routes';
import { Icons, IconWidget, iconFontFamily } from '../../widgets/icon_widget';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { showPopupWindow, type PopupAnchor } from '../../widgets/popup_window';
import { background } from '../../utils/background';

/**
 * Shared by the items and the small pointer image above them, so that they look like one shape.
 */
const MENU_COLOR = argb(0xff171717);

interface MenuItem {
  label: string;
  /**
   * Code point in the icon font; it is drawn as text with iconFontFamily.
   */
  glyph: number;
  /**
   * Limited to routes that need no arguments, since the menu has none to give.
   */
  route?: BareRoute;
}

// Labels keep their trailing spaces: they line the texts up in the menu.
const MENU: readonly MenuItem[] = [
  { label: '创建群聊', glyph: 58933, route: Routes.groupChat },
  { label: '申请会话', glyph: 58933, route: Routes.addChat },
  { label: '扫一扫    ', glyph: 58916, route: Routes.qrCodeScanner },
  { label: '帮助        ', glyph: 58887 },
];

function AddMenu() {
  return (
    <View style={styles.menu}>
      <View style={styles.pointer}>
        <LoadAssetImage name="jt" width={8} height={4} color={MENU_COLOR} />
      </View>
      {MENU.map((item) => (
        <Pressable
          key={item.label}
          accessibilityRole="menuitem"
          style={styles.item}
          onPress={() => {
            // "帮助" takes the tap and leaves the menu open
            if (!item.route) return;
            // The popup is closed first. In the reverse order this back step could close the
            // screen that was just opened.
            Nav.back();
            background('navigation', Nav.toNamed(item.route));
          }}
        >
          <Text style={styles.glyph}>{String.fromCodePoint(item.glyph)}</Text>
          <Text style={styles.label}>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Anchor of the menu: the button's left edge to 8 before its right edge, 12 above its bottom. */
export function menuAnchor(button: { x: number; y: number; width: number; height: number }, screen: { width: number; height: number }): PopupAnchor {
  // All four results are distances from the matching screen edge. A 48 by 48 button at x 300, y 40
  // on a 360 by 640 screen gives top 40 + 48 - 12 = 76, left 300, right 360 - (300 + 48 - 8) = 20
  // and bottom 640 - 76 = 564.
  const top = button.y + button.height - 12;
  return { left: button.x, top, right: screen.width - (button.x + button.width - 8), bottom: screen.height - top };
}

/** Title "聊天", back arrow and the add button that opens the add menu. */
export function HomeAppBar() {
  // Needed to measure the button; the ref is null until it is mounted, and then a press does
  // nothing.
  const menuKey = React.useRef<View>(null);
  const screen = useWindowDimensions();

  const _showMenu = () => {
    // Measured at the time of the press and not on layout, so the menu follows the button after a
    // rotation. The values are relative to the window, as menuAnchor expects, and arrive in a
    // callback.
    menuKey.current?.measureInWindow((x, y, width, height) => {
      background('navigation', showPopupWindow(<AddMenu />, menuAnchor({ x, y, width, height }, screen)));
    });
  };

  return (
    <MyAppBar
      title="聊天"
      actions={[
        <Pressable
          key="add"
          ref={menuKey}
          testID="add_menu_button"
          accessibilityRole="button"
          accessibilityLabel="添加"
          style={styles.add}
          onPress={_showMenu}
        >
          <IconWidget icon={Icons.add} size={22} color={MyColors.black87} />
        </Pressable>,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  add: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  menu: { alignItems: 'flex-end' },
  pointer: { marginRight: 16, height: 4 },
  item: {
    width: 120,
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 10,
    backgroundColor: MENU_COLOR,
  },
  glyph: { fontFamily: iconFontFamily, fontSize: 16, color: MyColors.white },
  label: { color: MyColors.white, fontSize: 14 },
});
