/*
 * Shows the evidence form and carries it from a tap to a confirmed submission. The controller and
 * the evidence path are taken once per mount; a tap then reads the three text controllers, checks
 * them and opens a dialog. Only the dialog's confirm hands the values to the controller, which
 * uploads the file and asks for the certification. The page observes the controller, so the
 * button's colour follows its busy state.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { HideKeyboard } from '../../utils/hide_keyboard';
import { ToastUtils } from '../../utils/toast_utils';
import { showDialogWidget } from '../../widgets/dialog_widget';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { CreateProofController } from './create_proof_controller';
import { FileIcon, ProofField } from './proof_widgets';
import { background } from '../../utils/background';

export const SUBMIT_QUESTION = '您将提交聊天证据，存证费用0邮票（不含出证费用），是否提交？';

/** The toast of the first empty field, in form order; null when all three hold text (spaces count). */
export function proofFormProblem(name: string, applicant: string, idCard: string): string | null {
  if (name === '') return '请输入凭证名称';
  if (applicant === '') return '请输入申请人姓名';
  if (idCard === '') return '请输入申请人证件号码';
  return null;
}

/**
 * The busy test comes first, so a tap during a running submission neither shows a toast nor opens
 * a dialog. The texts are captured here, before the dialog, so what is sent is exactly what was
 * checked.
 */
function submit(c: CreateProofController, path: string): void {
  if (c.busy) return;
  const name = c.nameController.text;
  const applicant = c.applicantController.text;
  const idCard = c.idCardController.text;
  const problem = proofFormProblem(name, applicant, idCard);
  if (problem) return ToastUtils.show(problem);
  HideKeyboard.hide();
  let confirmed = false;
  background(
    'navigation',
    showDialogWidget({
      title: '提示',
      content: SUBMIT_QUESTION,
      confirmText: '确定',
      onConfirm: () => {
        // a second tap before the dialog is gone must not close the form as well
        if (confirmed) return;
        confirmed = true;
        // The dialog goes before the submission starts, because the controller replaces the form
        // with the certificate only while the form's own route is on top.
        Nav.back();
        background('evidence submission', c.sendVerifyData(name, applicant, idCard, path));
      },
    }),
  );
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** The evidence form: name, the evidence file, applicant and ID number. */
export const CreateProofPage = observer(function CreateProofPage() {
  const [c] = React.useState(() => Get.find(CreateProofController));
  const [path] = React.useState(() => {
    // An argument that is not a string, or none at all, becomes an empty path, so the form still
    // opens.
    const args: unknown = Nav.args(Routes.createProof);
    return typeof args === 'string' ? args : '';
  });
  return (
    <View style={styles.page}>
      <MyAppBar title="生成凭证" />
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        <Label text="证据名称:" />
        <ProofField controller={c.nameController} hintText="请输入证据名称" />
        <Label text="证据内容:" />
        <View style={styles.file}>
          <FileIcon path={() => path} label="证据文件" size={56} />
        </View>
        <Label text="申请人:" />
        <ProofField controller={c.applicantController} hintText="请输入申请人姓名" />
        <Label text="证件号码:" />
        <ProofField controller={c.idCardController} hintText="请输入申请人证件号码" />
      </ScrollView>
      <View style={styles.bottom}>
        <MyButton text="提交凭证" backgroundColor={c.busy ? '#90CAF9' : MyColors.blue} onPressed={() => submit(c, path)} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1, paddingHorizontal: 16 },
  label: { marginTop: 20, color: MyColors.black87, fontSize: 15, fontWeight: '600' },
  file: { marginTop: 10, alignItems: 'flex-start' },
  bottom: { padding: 16 },
});
