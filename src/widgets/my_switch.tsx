/*
 * Shows an on/off switch either drawn from plain views or as the native control. The drawn one is
 * used for the material type and on Android; the adaptive type gives the native one on iOS and
 * nothing on other platforms. Neither keeps the value: a tap reports the new one, and the parent
 * must pass it back for the switch to change.
 */
import React from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

import { MyColors } from '../res/my_colors';

const kTrackHeight = 24.0;
const kTrackWidth = 60.0;
const kTrackRadius = kTrackHeight / 2.0;
/**
 * Comes to 60 - 2 * 12 + 40 = 76, the width of the box around the native switch.
 */
export const kSwitchWidth = kTrackWidth - 2.0 * kTrackRadius + 40.0;
/**
 * Leaves 2 above and below the thumb: 24 - 4 = 20.
 */
const thumbSize = kTrackHeight - 4;

export type SwitchType = 'material' | 'adaptive';

export interface MySwitchProps {
  value: boolean;
  /** Without an action the switch is disabled. */
  onChanged?: (value: boolean) => void;
  switchType?: SwitchType;
  autofocus?: boolean;
  /** Tap targets padded (48 high) or shrink-wrapped (40 high) for the iOS-style variant. */
  padded?: boolean;
}

function MaterialSwitch({ value, onChanged }: MySwitchProps) {
  // A missing handler disables the press and dims the track to half opacity.
  const enabled = onChanged !== undefined;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled: !enabled }}
      disabled={!enabled}
      onPress={() => onChanged?.(!value)}
      style={[styles.track, { backgroundColor: value ? MyColors.blue : '#BDBDBD', opacity: enabled ? 1 : 0.5 }]}
    >
      <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
    </Pressable>
  );
}

/** On/off switch: a drawn track-and-thumb switch, or the platform's on iOS when adaptive. */
export function MySwitch(props: MySwitchProps) {
  // The state initialiser is used to log once per mounted switch rather than on each render. As a
  // hook it must stay above the early returns.
  React.useState(() => {
    console.log(`_kTrackHeight==${kTrackHeight.toFixed(1)}`);
    return null;
  });
  const { switchType = 'material', padded = true } = props;
  if (switchType === 'material' || Platform.OS === 'android') return <MaterialSwitch {...props} />;
  if (Platform.OS !== 'ios') return null;
  return (
    <View style={[styles.cupertinoBox, { height: padded ? 48 : 40 }]}>
      <Switch value={props.value} onValueChange={props.onChanged} disabled={props.onChanged === undefined} />
    </View>
  );
}

/**
 * The thumb is placed from the right when on and from the left when off, with the same gap of 2 as
 * above and below it.
 */
const styles = StyleSheet.create({
  track: { width: kTrackWidth, height: kTrackHeight, borderRadius: kTrackRadius, justifyContent: 'center' },
  thumb: { width: thumbSize, height: thumbSize, borderRadius: thumbSize / 2, backgroundColor: '#FFFFFF', position: 'absolute' },
  thumbOn: { right: 2 },
  thumbOff: { left: 2 },
  cupertinoBox: { width: kSwitchWidth, alignItems: 'center', justifyContent: 'center' },
});
