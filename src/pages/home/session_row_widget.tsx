/*
 * Draws one row of the session list from a HomeUserModel and reports taps through callbacks; it
 * changes nothing itself. Small pure functions decide the title, the badge, the link parts of the
 * preview and whether answer buttons appear, and SessionRow only arranges their results. The
 * preview text comes from previewText and then goes through linkParts, so fixed previews and
 * message text take the same path.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HomeUserModel } from '../../model/home_user_model';
import { MyColors } from '../../res/my_colors';

import { previewText } from './session_preview';
import { Address } from '../../utils/address';
import { SessionEntryType } from '../../model/kinds';

/**
 * The g flag is required: matchAll throws a TypeError without it. A web link runs up to the next
 * whitespace, so punctuation directly behind it becomes part of the link.
 */
const LINK = /(https?:\/\/[^\s]+|www\.[^\s]+|[\w.+-]+@[\w-]+\.[\w.-]+)/gi;

/** The preview cut into plain parts and links; web links lose their scheme. */
export function linkParts(text: string): { text: string; link: boolean }[] {
  const parts: { text: string; link: boolean }[] = [];
  // End of the previous match in the original text. For a link at 4 to 20 in a text of 25
  // characters the parts are 0 to 4 plain, the link, then 20 to 25 plain.
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const at = m.index ?? 0;
    // Skipped when a link opens the text or follows another directly, so no empty plain part
    // arises.
    if (at > last) parts.push({ text: text.slice(last, at), link: false });
    parts.push({ text: m[0].replace(/^https?:\/\//i, ''), link: true });
    // Counts the full match, scheme included, although the shown part is shorter; using the
    // shortened length would repeat the link's last characters as plain text.
    last = at + m[0].length;
  }
  // Adds the rest behind the last link, or the whole text if there was none; an empty text gives
  // an empty list.
  if (last < text.length) parts.push({ text: text.slice(last), link: false });
  return parts;
}

/** "sessName" for an invitation, else the account part of "src". */
export function rowTitle(model: HomeUserModel): string {
  if (model.type === SessionEntryType.groupInvitation) return model.sessName ?? '';
  return Address.account(model.src ?? '');
}

/**
 * Both conditions must hold: unread with a count of 3 shows a badge, while unread with a missing
 * or zero count shows none, as does a count whose unread flag is not exactly true.
 */
export function showsBadge(model: HomeUserModel): boolean {
  return model.unread === true && (model.remarks ?? 0) > 0;
}

/** Applications and invitations are answered in the row; they do not open. */
export function answersInRow(model: HomeUserModel): boolean {
  return model.type === SessionEntryType.incomingApplication || model.type === SessionEntryType.groupInvitation;
}

export interface SessionRowProps {
  model: HomeUserModel;
  onTap: () => void;
  onLongPress: () => void;
  onAgree: () => void;
  onRefuse: () => void;
}

/**
 * The answer buttons are nested inside the row's own Pressable. The inner one takes the touch, so
 * pressing an answer runs onAgree or onRefuse without also running onTap.
 */
export function SessionRow({ model, onTap, onLongPress, onAgree, onRefuse }: SessionRowProps) {
  const preview = previewText(model);
  return (
    <Pressable testID="session_row" style={styles.row} onPress={onTap} onLongPress={onLongPress}>
      <View style={styles.avatar}>
        {showsBadge(model) ? (
          <View style={styles.badge} testID="unread_badge">
            <Text style={styles.badgeText}>{String(model.remarks)}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1} style={styles.title}>
          {rowTitle(model)}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.preview}>
          {linkParts(preview).map((p, i) =>
            p.link ? (
              <Text key={i} style={styles.link} onPress={() => undefined}>
                {p.text}
              </Text>
            ) : (
              p.text
            ),
          )}
        </Text>
      </View>
      {answersInRow(model) ? (
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={[styles.action, styles.agree]} onPress={onAgree}>
            <Text style={styles.actionText}>同意</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={[styles.action, styles.refuse]} onPress={onRefuse}>
            <Text style={styles.actionText}>拒绝</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: MyColors.white },
  avatar: { width: 48, height: 48, backgroundColor: MyColors.blue, borderRadius: 4 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: MyColors.white, fontSize: 11 },
  texts: { flex: 1, marginLeft: 12, gap: 4 },
  title: { color: MyColors.black87, fontSize: 16 },
  preview: { color: 'rgba(0, 0, 0, 0.54)', fontSize: 13 },
  link: { color: MyColors.blue },
  actions: { flexDirection: 'row', gap: 8, marginLeft: 8 },
  action: { width: 60, height: 30, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  agree: { backgroundColor: MyColors.blue },
  refuse: { backgroundColor: '#9E9E9E' },
  actionText: { color: MyColors.white, fontSize: 14 },
});
