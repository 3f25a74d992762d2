/*
 * Shows a bank card form whose bank is chosen from a sheet at the bottom of the screen. All values
 * sit in one BankCardState that is changed in place and followed by a redraw. The bank names are
 * loaded in the background on mount, and the sheet takes its own copy of them when it opens. The
 * choice comes back through onPick, which closes the sheet and updates the form.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Nav } from '../../route/nav';
import { background } from '../../utils/background';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { noFocusRing } from '../login/login_input_widget';

import { loadBankNames } from './bank_names';

/**
 * Serves both as the prompt and as the mark for "nothing chosen": the bank row compares against it
 * to pick the paler colour.
 */
const NO_BANK = '选择开户行';

// Everything the form keeps while it is shown; nothing of it is stored or sent.
class BankCardState {
  holderName = '';
  cardNumber = '';
  phone = '';
  /**
   * Empty until the load has finished; a sheet opened before that has no rows.
   */
  bankNames: string[] = [];
  selectedBank = NO_BANK;
}

/**
 * The area above the list closes the sheet without a choice. Names are used as React keys, so they
 * need to be distinct.
 */
function BankSheet({ names, onPick }: { names: readonly string[]; onPick: (name: string) => void }) {
  return (
    <View style={styles.scrim}>
      <Pressable style={styles.fill} onPress={() => Nav.back()} />
      <ScrollView testID="bank-sheet" style={styles.sheet}>
        {names.map((name) => (
          <Pressable key={name} accessibilityRole="button" style={styles.sheetRow} onPress={() => onPick(name)}>
            <Text style={styles.sheetText}>{name}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The label has a fixed width of 90, so the content of each row starts at the same place.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * The input shows exactly the value it is given, so onChange must store the text and cause a
 * redraw, or the typed character would not stay.
 */
function Field({ hint, value, onChange }: { hint: string; value: string; onChange: (t: string) => void }) {
  return (
    <TextInput
      placeholder={hint}
      placeholderTextColor="#BBBBBB"
      value={value}
      onChangeText={onChange}
      numberOfLines={1}
      style={[styles.input, noFocusRing]}
    />
  );
}

/** "银行卡": holder, number, bank and phone; "下一步" goes nowhere. */
export function AddBankCardPage() {
  // Kept for the life of the page and never replaced, so the effect below does not run again on
  // redraws.
  const [s] = React.useState(() => new BankCardState());
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);

  React.useEffect(() => {
    // Cleared by the cleanup, so names that arrive after the page has gone are dropped.
    let live = true;
    // the form is not redrawn for the names: the sheet reads them when it opens
    background(
      'bank names',
      loadBankNames().then((names) => {
        if (live) s.bankNames = names;
      }),
    );
    return () => {
      live = false;
    };
  }, [s]);

  // Builds one handler per field: edit('phone') returns a function that writes s.phone and
  // redraws. The key type admits only the three typed texts, so the bank and the name list cannot
  // be set this way.
  const edit = (key: 'holderName' | 'cardNumber' | 'phone') => (t: string) => {
    s[key] = t;
    redraw();
  };

  const openSheet = () => {
    // Fixes the list for this opening. Names that finish loading while the sheet is up appear the
    // next time it is opened.
    const names = s.bankNames.slice();
    // Nav.dialog is given a component and no props, so the names and the pick handler reach the
    // sheet through this closure. It is defined anew for each opening.
    function Sheet() {
      return (
        <BankSheet
          names={names}
          onPick={(name) => {
            // Closes the sheet, then stores the choice. The redraw is the page's own, which makes
            // the bank row show the new name.
            Nav.back();
            s.selectedBank = name;
            redraw();
          }}
        />
      );
    }
    background('navigation', Nav.dialog(Sheet));
  };

  // The whole bank row is the button, so a tap on its label, text or arrow opens the sheet alike.
  return (
    <View style={styles.page}>
      <MyAppBar title="银行卡" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>添加银行卡</Text>
        <Text style={styles.note}>请绑定持卡人的银行卡</Text>
        <View style={styles.rows}>
          <Row label="持卡人姓名">
            <Field hint="请输入持卡人姓名" value={s.holderName} onChange={edit('holderName')} />
          </Row>
          <Row label="卡号">
            <Field hint="请输入银行卡号" value={s.cardNumber} onChange={edit('cardNumber')} />
          </Row>
          <Pressable accessibilityRole="button" accessibilityLabel="卡类型" onPress={openSheet}>
            <Row label="卡类型">
              <Text testID="selected-bank" style={[styles.bank, s.selectedBank === NO_BANK ? styles.hint : null]}>
                {s.selectedBank}
              </Text>
              <IconWidget icon={Icons.forward} size={14} color="#999999" />
            </Row>
          </Pressable>
          <Row label="手机号">
            <Field hint="请输入手机号码" value={s.phone} onChange={edit('phone')} />
          </Row>
        </View>
        <View style={styles.next}>
          <MyButton text="下一步" onPressed={() => undefined} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * "fill" takes the space the sheet leaves and so keeps it at the bottom. At a maximum height of
 * 360 and 48 a row, seven and a half banks show before the list has to scroll. The zero basis and
 * minimum width let an input shrink to what its label leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 16 },
  heading: { fontSize: 22, fontWeight: '700', color: '#000000' },
  note: { marginTop: 6, fontSize: 13, color: '#999999' },
  rows: { marginTop: 20 },
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  label: { width: 90, fontSize: 15, color: '#333333' },
  input: { flex: 1, flexBasis: 0, minWidth: 0, fontSize: 15, height: 44, paddingVertical: 0, borderWidth: 0 },
  bank: { flex: 1, fontSize: 15, color: '#333333' },
  hint: { color: '#BBBBBB' },
  next: { marginTop: 40 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: { maxHeight: 360, backgroundColor: '#FFFFFF', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetRow: {
    height: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  sheetText: { fontSize: 15, color: '#333333' },
});
