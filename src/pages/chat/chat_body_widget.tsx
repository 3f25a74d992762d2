import { observer } from 'mobx-react-lite';
import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BaseCollectionProvider } from '../../db/base_collection_provider';
import type { ChatModel } from '../../model/chat_model';
import { media } from '../../platform/media/media';
import { Get } from '../../route/get';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { ChatController } from './chat_controller';
import { _showBottomSheet } from './chat_menu_widget';
import { changeCheck } from './chat_receive';
import { MessageContent, ownBubbleColor, peerBubbleColor } from './chat_row_widget';
import { background } from '../../utils/background';

const LAZY_FROM = 10;
const LOAD_DELAY_MS = 2000;
const PULL = 50;

export interface WheelNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * How far a browser's wheel has pulled past the top end of the list so far;
 * a browser list does not stretch past its end, so the wheel is the pull there.
 * The inverted list has its top end at the largest offset.
 */
export function wheelPull(pulled: number, inverted: boolean, node: WheelNode, deltaY: number): number {
  const atTop = inverted ? node.scrollTop >= node.scrollHeight - node.clientHeight - 1 : node.scrollTop <= 0;
  if (!atTop || deltaY >= 0) return 0;
  return pulled - deltaY;
}

const rowKeys = new WeakMap<ChatModel, string>();
let nextKey = 0;
function keyOf(m: ChatModel): string {
  let k = rowKeys.get(m);
  if (!k) {
    k = `m${++nextKey}`;
    rowKeys.set(m, k);
  }
  return k;
}

function _avatar(own: boolean) {
  return <View style={[styles.avatar, { backgroundColor: own ? ownBubbleColor : peerBubbleColor }]} />;
}

interface RowProps {
  model: ChatModel;
  controller: ChatController;
  src: string;
  provider: BaseCollectionProvider;
  showCheck: boolean;
  isGroup: boolean;
  checkNum: number;
  /** Changes whenever a shown message changed in place. */
  revision: number;
}

function _playLocal(controller: ChatController, model: ChatModel): void {
  const path = model.path;
  // A voice without a file is not heard: its unheard mark stays.
  if (path == null) return;
  if (path) {
    media()
      .playLocal(path)
      .then((result) => {
        if (result === 1) console.log('播放成功');
      })
      .catch((e: unknown) => console.log(String(e)));
  }
  if (model.isPlay === true) background('voice played', controller.changeModel(model));
}

function _buildContent({ model, controller, src, provider, showCheck, isGroup, checkNum }: RowProps) {
  const own = model.isOwn === true;
  const openMenu = () => _showBottomSheet(model, src, provider);
  const content = <MessageContent model={model} onPlay={(m) => _playLocal(controller, m)} onLongPress={openMenu} />;
  return (
    <Pressable testID="message-row" style={styles.row} onLongPress={openMenu}>
      {showCheck ? (
        <Pressable
          testID={model.isCheck === true ? 'check-on' : 'check-off'}
          style={styles.check}
          onPress={() => {
            if (model.isCheck !== true && checkNum < 2) changeCheck(controller, model);
          }}
        >
          <LoadAssetImage name={model.isCheck === true ? 'checkbox_sel' : 'checkbox_def'} width={22} height={22} />
        </Pressable>
      ) : null}
      {own ? (
        <View style={[styles.side, styles.own]}>
          {content}
          <View style={styles.gap} />
          {_avatar(true)}
        </View>
      ) : (
        <View style={styles.side}>
          {_avatar(false)}
          <View style={styles.gap} />
          <View style={styles.peerColumn}>
            {isGroup ? <Text style={styles.sender}>{model.src ?? ''}</Text> : null}
            {content}
          </View>
        </View>
      )}
    </Pressable>
  );
}

/** The chat's message list: newest at the bottom, older pages by pulling at the top. */
export const ChatBody = observer(function ChatBody({ src }: { src: string }) {
  const [controller] = React.useState(() => Get.find(ChatController));
  const [provider] = React.useState(() => new BaseCollectionProvider());
  const [loading, setLoading] = React.useState(false);
  const loadTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  React.useEffect(
    () => () => {
      if (loadTimer.current) clearTimeout(loadTimer.current);
    },
    [],
  );

  const messages = controller.messages;
  const shared = {
    controller,
    src,
    provider,
    showCheck: controller.showCheck,
    isGroup: controller.isGroup,
    checkNum: controller.checkNum,
    revision: controller.revision,
  };

  const startLoad = () => {
    if (loading) return;
    setLoading(true);
    loadTimer.current = setTimeout(() => {
      loadTimer.current = null;
      background('older messages', controller.onLoadMore());
      setLoading(false);
    }, LOAD_DELAY_MS);
  };
  // Dragging at the far end asks for older messages; a list that only reaches
  // its end by scrolling does not.
  const onDragEnd = (inverted: boolean) => (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const beyond = inverted
      ? contentOffset.y - Math.max(0, contentSize.height - layoutMeasurement.height)
      : -contentOffset.y;
    // Only iOS lets a list stretch past its end; elsewhere reaching the end by a drag is the pull.
    if (beyond >= (Platform.OS === 'ios' ? PULL : 0)) startLoad();
  };
  const pulled = React.useRef(0);
  const onWheel = (inverted: boolean) => (e: { deltaY?: number; nativeEvent?: { deltaY?: number }; currentTarget: unknown }) => {
    const deltaY = e.nativeEvent?.deltaY ?? e.deltaY ?? 0;
    pulled.current = wheelPull(pulled.current, inverted, e.currentTarget as WheelNode, deltaY);
    if (pulled.current >= PULL) {
      pulled.current = 0;
      startLoad();
    }
  };
  // Only a browser's lists take wheel events.
  const wheel = (inverted: boolean) => (Platform.OS === 'web' ? ({ onWheel: onWheel(inverted) } as object) : {});
  const footer = (
    <View style={styles.footer} testID="load-footer">
      {loading ? <ActivityIndicator testID="loading-more" size={30} color="#4CAF50" /> : null}
    </View>
  );

  // The short list scrolls in reverse too: it keeps its distance from the
  // bottom end when a message comes in or the keyboard shrinks the view, so the
  // newest message stays in sight above the input bar.
  const block = React.useRef<ScrollView>(null);
  const extent = React.useRef({ content: 0, view: 0, fromBottom: 0 });
  const keepBottom = () => {
    const { content, view, fromBottom } = extent.current;
    block.current?.scrollTo({ y: Math.max(0, content - view - fromBottom), animated: false });
  };

  if (messages.length >= LAZY_FROM) {
    return (
      <FlatList
        testID="chat-list"
        style={styles.list}
        inverted
        data={messages}
        extraData={shared}
        keyExtractor={keyOf}
        renderItem={({ item }) => _buildContent({ model: item, ...shared })}
        ListFooterComponent={footer}
        onScrollEndDrag={onDragEnd(true)}
        {...wheel(true)}
      />
    );
  }
  return (
    <ScrollView
      testID="chat-block"
      ref={block}
      style={styles.list}
      contentContainerStyle={styles.block}
      onScrollEndDrag={onDragEnd(false)}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        extent.current.fromBottom = Math.max(0, contentSize.height - layoutMeasurement.height - contentOffset.y);
      }}
      scrollEventThrottle={16}
      onContentSizeChange={(_w, h) => {
        extent.current.content = h;
        keepBottom();
      }}
      onLayout={(e) => {
        extent.current.view = e.nativeEvent.layout.height;
        keepBottom();
      }}
      {...wheel(false)}
    >
      {footer}
      {[...messages].reverse().map((m) => (
        <React.Fragment key={keyOf(m)}>{_buildContent({ model: m, ...shared })}</React.Fragment>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  // a short chat sits at the bottom, above the input bar
  block: { flexGrow: 1, justifyContent: 'flex-end' },
  footer: { height: 40, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  check: { marginRight: 8 },
  side: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  own: { justifyContent: 'flex-end' },
  peerColumn: { flexShrink: 1, alignItems: 'flex-start' },
  gap: { width: 10 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  sender: { fontSize: 12, color: '#999999', marginBottom: 2 },
});
