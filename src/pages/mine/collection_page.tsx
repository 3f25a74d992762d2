/*
 * Shows the signed-in user's favourites as a scrolling list of cards, or a picture when the list
 * is empty. The list component observes the controller's collectionList and reports its own sizes
 * back to the controller's scroll position, which decides when another page is loaded. Each card
 * picks its preview by message type. Its delete button asks in a dialog first and then leaves the
 * work to the controller, so a card disappears when the observed list changes and not when the
 * button is pressed.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import {
  FlatList,
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { CollectionModel } from '../../model/collection_model';
import { MessageType, messageTypeOf, unreachable } from '../../model/kinds';
import { media } from '../../platform/media/media';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { background } from '../../utils/background';
import { openPhotoView } from '../../widgets/chat_photo_view';
import { VideoView } from '../../widgets/chat_video_view';
import { showDialogWidget } from '../../widgets/dialog_widget';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';

import { CollectionController } from './collection_controller';

const THUMB = 80;

function openWithSystem(path: string | undefined): void {
  if (!path) return;
  background('open favourite', media().openFile(path));
}

function ImageThumb({ path }: { path: string | undefined }) {
  // Set by a load error: the picture is dropped and the grey box stays. The press handler depends
  // only on the path, so the photo view still opens.
  const [failed, setFailed] = React.useState(false);
  const uri = path ? media().fileUri(path) : null;
  return (
    <Pressable testID="favourite-image" style={styles.thumb} onPress={() => path && openPhotoView(path)}>
      {uri && !failed ? (
        <Image source={{ uri }} style={styles.thumb} resizeMode="cover" onError={() => setFailed(true)} />
      ) : null}
    </Pressable>
  );
}

function Thumbnail({ model }: { model: CollectionModel }) {
  const kind = messageTypeOf(model.type);
  switch (kind) {
    case MessageType.file:
    case MessageType.voice:
      return (
        <Pressable testID="favourite-open" style={styles.thumb} onPress={() => openWithSystem(model.path)}>
          <LoadAssetImage name={kind === MessageType.file ? 'file_icon' : 'radio'} width={THUMB} height={THUMB} />
        </Pressable>
      );
    case MessageType.video:
      // Without a path an empty box of the same size takes the place of the video, so the text
      // lines keep their position.
      return model.path ? <VideoView file={model.path} size={THUMB} /> : <View style={styles.thumb} />;
    case MessageType.image:
      return <ImageThumb path={model.path} />;
    case MessageType.text:
    case MessageType.redEnvelope:
    // Texts, red envelopes and types that map to no kind get no preview, and the card's lines
    // start at its left edge.
    case null:
      return null;
    default:
      return unreachable(kind);
  }
}

function Line({ label, value }: { label: string; value: string | undefined }) {
  // A missing value leaves the label and its colon standing, so a card keeps its four lines.
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" style={styles.line}>
      {`${label}:${value ?? ''}`}
    </Text>
  );
}

function confirmDelete(controller: CollectionController, model: CollectionModel): void {
  background('favourite dialog', showDialogWidget({
    content: '是否删除收藏？',
    confirmText: '确定',
    // The deletion is started but not awaited, and the dialog closes at once. The card goes when
    // the store has deleted the row; if that fails, the controller shows a message and the card
    // stays.
    onConfirm: () => {
      background('favourite delete', controller.delete(model));
      Nav.back();
    },
  }));
}

function CollectionCard({ model, controller }: { model: CollectionModel; controller: CollectionController }) {
  return (
    <View testID="favourite-card" style={styles.card}>
      <Thumbnail model={model} />
      <View style={styles.lines}>
        <Line label="文件名称" value={model.fileName} />
        <Line label="文件来源" value={model.userName} />
        <Line label="收藏日期" value={model.dateTime} />
        <Line label="文件路径" value={model.path} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除收藏"
        style={styles.delete}
        onPress={() => confirmDelete(controller, model)}
      >
        <IconWidget icon={Icons.delete} size={18} color="#999999" />
      </Pressable>
    </View>
  );
}

const CollectionList = observer(function CollectionList({ controller }: { controller: CollectionController }) {
  const { height } = useWindowDimensions();
  // A ref and not state, because new sizes must not cause a render. It keeps the last known
  // values, since the layout and content events below each bring only one of the three.
  const sizes = React.useRef({ content: 0, viewport: 0, offset: 0 });
  const report = () => {
    const s = sizes.current;
    controller.scrollController.update(s.content, s.viewport, s.offset);
  };
  // Also true before the first page has arrived. The hooks stay above this return so that they run
  // in the same order on each render.
  if (controller.collectionList.length === 0) {
    return (
      <View testID="favourites-empty" style={[styles.empty, { height: height - 56 }]}>
        <LoadAssetImage name="empty" width={160} height={160} />
      </View>
    );
  }
  // The slice reads the observable array during render, so MobX tracks its changes, and it gives
  // FlatList a new array to notice. Keys use the row id, which keeps identical favourites apart;
  // the prefix "i" keeps an index key such as "i3" from clashing with row id 3.
  return (
    <FlatList
      testID="favourites"
      data={controller.collectionList.slice()}
      keyExtractor={(m, i) => (m.id > 0 ? String(m.id) : `i${i}`)}
      renderItem={({ item }) => <CollectionCard model={item} controller={controller} />}
      scrollEventThrottle={100}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        sizes.current.offset = e.nativeEvent.contentOffset.y;
        sizes.current.content = e.nativeEvent.contentSize.height;
        sizes.current.viewport = e.nativeEvent.layoutMeasurement.height;
        report();
      }}
      onLayout={(e: LayoutChangeEvent) => {
        // While the content height is still 0, the distance to the end is 0 as well, which counts
        // as near. The pause after the first page holds back a load while it runs.
        sizes.current.viewport = e.nativeEvent.layout.height;
        report();
      }}
      onContentSizeChange={(_w: number, h: number) => {
        // New cards change the height without any scroll, and without this report the distance
        // would be measured against the old end.
        sizes.current.content = h;
        report();
      }}
    />
  );
});

/** "我的收藏": the signed-in user's favourites, a card each. */
export function CollectionPage() {
  // The initializer runs once per mount, so later renders keep the same controller without another
  // lookup.
  const [controller] = React.useState(() => Get.find(CollectionController));
  return (
    <View style={styles.page}>
      <MyAppBar title="我的收藏" />
      <CollectionList controller={controller} />
    </View>
  );
}

/**
 * The measures fit together: four lines of height 20 match the 80 of the thumbnail, and the card's
 * padding of 10 plus the lines' right margin of 24 keeps text 34 from the edge, clear of the
 * delete button, which reaches 4 + 28 = 32.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  empty: { alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 10,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  thumb: { width: THUMB, height: THUMB, borderRadius: 4, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  lines: { flex: 1, marginLeft: 10, marginRight: 24 },
  line: { fontSize: 13, color: '#333333', lineHeight: 20 },
  delete: { position: 'absolute', top: 4, right: 4, width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
