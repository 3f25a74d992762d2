/*
 * Provides the state hook and the visual parts from which the account screens are put together.
 * useCodeForm owns the state object and its redraw, while the parts take what they show through
 * props. Typed text goes from a TextInput into its controller, which redraws that input, and the
 * screen listens to the same controller for its form check. The outcome returns to GradientButton
 * as its valid prop.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { MyColors } from '../../res/my_colors';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { LoadAssetImage } from '../../widgets/load_asset_image';

import { type TextEditingController, useNotifier } from './change_notifier_manage';
import type { CodeFormState } from './code_countdown';
import { noFocusRing } from './login_input_widget';

// Parts shared by the two prototype account screens.

/** The screen's state, made once, and its redraw; a countdown still running stops with the screen. */
export function useCodeForm<S extends CodeFormState>(make: (redraw: () => void) => S): [S, () => void] {
  // The count has no meaning of its own: each call yields a new number, which makes React render
  // again. React keeps the dispatch function the same for the life of the component, so callers
  // can list it as a dependency.
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  // The initialiser form runs make for the first render and keeps its result. The object is then
  // changed in place, which is why the setter is dropped and redraw is needed after a change.
  const [s] = React.useState(() => make(redraw));
  // The effect does nothing on mount and only returns a cleanup. Because s stays the same object,
  // ordinary redraws do not trigger it and a running countdown survives them.
  React.useEffect(() => () => s.countdown.stop(), [s]);
  return [s, redraw];
}

/**
 * The left colour of the main button, and also its right one while the form is not valid.
 */
const FROM = '#4FACFE';
const TO = '#00C8FE';

/** The images on top: "login_bg" with "login_icon" at its bottom centre. */
export function TopBackground({ height, top }: { height: number; top: number }) {
  // The picture is 20 shorter than the box and the icon is pinned to the bottom of the box, so the
  // two overlap. At height 164 the picture ends at 144 and the icon spans 120 to 164, covering the
  // lowest 24 of the picture.
  return (
    <View style={[styles.topBg, { height, marginTop: top }]}>
      <LoadAssetImage name="login_bg" width={320} height={height - 20} />
      <View style={styles.topIcon}>
        <LoadAssetImage name="login_icon" width={44} height={44} />
      </View>
    </View>
  );
}

export function ScreenTitle({ text }: { text: string }) {
  return <Text style={styles.title}>{text}</Text>;
}

/** The white card that holds the inputs. */
export function InputCard({ height, children }: { height: number; children: React.ReactNode }) {
  // The rows inside have flex 1 and share this height, so it must grow with their number: 100 for
  // two rows and 200 for four both give about 50 a row, less the dividers.
  return <View style={[styles.card, { height }]}>{children}</View>;
}

export function Divider() {
  return <View style={styles.divider} />;
}

export interface ProtoInputProps {
  /**
   * A string gets the grey label style; any other node is drawn as it is.
   */
  label?: React.ReactNode;
  hint: string;
  /** A field without one keeps what is typed only in itself. */
  controller?: TextEditingController;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  trailing?: React.ReactNode;
}

/**
 * A component of its own because hooks may not be called conditionally, and ProtoInput's
 * controller is optional. Redraws caused by typing also stay inside this one input.
 */
function ControlledInput({ controller, ...rest }: { controller: TextEditingController } & React.ComponentProps<typeof TextInput>) {
  useNotifier(controller);
  // The rest is spread last, so a value or onChangeText in it would replace the link to the
  // controller; ProtoInput passes neither.
  return <TextInput value={controller.text} onChangeText={(t) => controller.setText(t)} {...rest} />;
}

/** One row of the card: a label place, the input and something at its end. */
export function ProtoInput({ label, hint, controller, secure = false, keyboardType = 'default', trailing }: ProtoInputProps) {
  // Shared by both kinds of input below so that they look and behave alike. The "as const" keeps
  // the literal type that autoCapitalize expects, which would otherwise widen to string.
  const common = {
    placeholder: hint,
    placeholderTextColor: '#BBBBBB',
    secureTextEntry: secure,
    keyboardType,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    style: [styles.input, noFocusRing],
  };
  // The label place is drawn even without a label, and its fixed width of 80 keeps the inputs of
  // all rows aligned. Gaining or losing a controller swaps the component type, so React mounts a
  // new input.
  return (
    <View style={styles.row}>
      <View style={styles.label}>{typeof label === 'string' ? <Text style={styles.labelText}>{label}</Text> : label}</View>
      {controller ? <ControlledInput controller={controller} {...common} /> : <TextInput {...common} />}
      {trailing}
    </View>
  );
}

/**
 * The accessibility label follows the visible text, so it changes with the countdown; the tests
 * find the button and read the remaining seconds through it.
 */
export function CodeButton({ text, color, onPress }: { text: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} style={styles.code} onPress={onPress}>
      <Text style={[styles.codeText, { color }]}>{text}</Text>
    </Pressable>
  );
}

/** The main button: full gradient while the form is valid, faded otherwise; a tap does nothing. */
export function GradientButton({ text, valid, testID }: { text: string; valid: boolean; testID: string }) {
  // While the form is not valid both stops share one colour at half opacity, which makes the fill
  // flat.
  const opacity = valid ? 1 : 0.5;
  // The fill finds its gradient by an id built from testID, such as "login-t-button-fill", so
  // buttons shown together need different testIDs. The Svg comes first among the children so that
  // the text and arrow are painted over it.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={text} style={styles.button} onPress={() => undefined}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={`${testID}-fill`} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={FROM} stopOpacity={opacity} />
            <Stop offset="1" stopColor={valid ? TO : FROM} stopOpacity={opacity} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" rx="5" ry="5" fill={`url(#${testID}-fill)`} />
      </Svg>
      <Text style={styles.buttonText}>{text}</Text>
      <IconWidget icon={Icons.forward} size={12} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * "page" goes on the outer view and "column" on the scroll view's content, since React Native
 * wants child alignment such as alignItems in contentContainerStyle.
 */
export const protoStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  column: { alignItems: 'center', paddingBottom: 30 },
  link: { color: MyColors.blue, fontSize: 14 },
});

/**
 * The card and the button stretch themselves because "column" centres its children, which would
 * otherwise shrink to their content. The button hides its overflow to keep the fill inside the
 * rounded corners.
 */
const styles = StyleSheet.create({
  topBg: { width: 320, marginHorizontal: 40, alignItems: 'center' },
  topIcon: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  title: { marginTop: 30, fontSize: 24, fontWeight: '700', color: '#000000' },
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 40,
    marginTop: 30,
    borderRadius: 5,
    backgroundColor: '#FFFFFF',
    shadowColor: '#999999',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    justifyContent: 'center',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  label: { width: 80 },
  labelText: { color: '#999999', fontSize: 12 },
  // a browser field has a width of its own: let the row decide it
  input: { flex: 1, flexBasis: 0, minWidth: 0, fontSize: 14, height: 40, paddingVertical: 0, borderWidth: 0 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 12, backgroundColor: '#E5E5E5' },
  code: { flexShrink: 0, paddingLeft: 8, paddingVertical: 8 },
  codeText: { fontSize: 14, fontWeight: '600' },
  button: {
    alignSelf: 'stretch',
    height: 45,
    marginHorizontal: 40,
    marginTop: 40,
    borderRadius: 5,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
