import { makeObservable, observable, runInAction } from 'mobx';

import { PrefKeys } from '../../common/pref_keys';
import { BaseCollectionProvider } from '../../db/base_collection_provider';
import type { CollectionModel } from '../../model/collection_model';
import { Controller } from '../../route/controller';
import { background } from '../../utils/background';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

/** Closer than this to the list's end, the next page is asked for. */
export const LOAD_MORE_DISTANCE = 100;
/** After a page arrived, the list waits this long before it asks for another. */
export const LOAD_PAUSE_MS = 1000;

type ScrollListener = () => void;

/** Where a list is scrolled: the largest offset it can reach and the offset it is at. */
export class ScrollPosition {
  maxScrollExtent = 0;
  pixels = 0;
  /** False until the view reported its sizes once: before that nothing is known of the list's end. */
  measured = false;
  private readonly listeners = new Set<ScrollListener>();

  addListener(fn: ScrollListener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: ScrollListener): void {
    this.listeners.delete(fn);
  }

  /** The view reports its sizes after every scroll, layout or change of its content. */
  update(contentHeight: number, viewportHeight: number, offset: number): void {
    this.maxScrollExtent = Math.max(0, contentHeight - viewportHeight);
    this.pixels = offset;
    this.measured = true;
    this.notify();
  }

  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** The signed-in user's favourites, ten at a time as the list nears its end. */
export class CollectionController extends Controller {
  collectionList: CollectionModel[] = [];
  readonly collectionProvider = new BaseCollectionProvider();
  readonly scrollController = new ScrollPosition();
  userName = '';
  /** Row id of the last favourite loaded: the next page starts after it. */
  offset = 0;
  isLoading = false;
  hasMore = true;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private readonly onScroll = () => this._loadMore();

  constructor() {
    super();
    makeObservable(this, { collectionList: observable });
  }

  override onInit(): void {
    this.userName = SpUtil.getString(PrefKeys.userName);
    // the first page counts as a load, so a scroll meanwhile cannot ask for the same rows
    this.isLoading = true;
    background('favourites page', this.getData());
    this.scrollController.addListener(this.onScroll);
  }

  override onClose(): void {
    this.scrollController.removeListener(this.onScroll);
    if (this.pause) clearTimeout(this.pause);
    this.pause = null;
  }

  /** Loads one page; a failure is logged and lets the next scroll try again. */
  async getData(): Promise<void> {
    let page: { rows: CollectionModel[]; lastId: number };
    try {
      page = await this.collectionProvider.queryPage(this.userName, this.offset);
    } catch (e) {
      Log.e(`favourites page: ${String(e)}`);
      this.isLoading = false;
      return;
    }
    const { rows, lastId } = page;
    console.log('list:', rows.map((r) => r.toString()));
    // a page of unreadable rows still moves on: only a page without rows ends paging
    if (lastId === 0) {
      this.hasMore = false;
    } else {
      this.offset = lastId;
      if (rows.length > 0) runInAction(() => this.collectionList.push(...rows));
    }
    if (this.isClosed) return;
    this.pause = setTimeout(() => {
      this.pause = null;
      this.isLoading = false;
      // A list that still ends within reach (or fits the screen) gets no scroll
      // event to ask again: look once more where it stands.
      this.scrollController.notify();
    }, LOAD_PAUSE_MS);
  }

  private _loadMore(): void {
    const { maxScrollExtent, pixels, measured } = this.scrollController;
    if (!measured) return;
    const distance = maxScrollExtent - pixels;
    if (!(distance < LOAD_MORE_DISTANCE)) return;
    if (this.isLoading || !this.hasMore || this.isClosed) return;
    console.log('------_loadData---');
    this.isLoading = true;
    background('favourites page', this.getData());
  }

  /** Removes the favourite from the store, then its card; a failure keeps the card. */
  async delete(model: CollectionModel): Promise<void> {
    try {
      await this.collectionProvider.delete(model, this.userName);
    } catch (e) {
      Log.e(`favourite delete: ${String(e)}`);
      ToastUtils.show('操作失败');
      return;
    }
    runInAction(() => {
      const i = this.collectionList.indexOf(model);
      if (i >= 0) this.collectionList.splice(i, 1);
    });
  }
}
