/*
 * Holds the typed keyword, the text holder and the result list of the search screen, and drops the
 * text holder on close.
 */
import { action, makeObservable, observable, observableShallow } from 'mobx';

import type { HomeModel } from '../../model/home_model';
import { Controller } from '../../route/controller';
import { TextEditingController } from '../login/change_notifier_manage';

/** The search screen's text and results; nothing fills the results yet. */
export class SearchController extends Controller {
  keyword = '';
  readonly millisecond = new Date().getMilliseconds();
  textController: TextEditingController | null = new TextEditingController();
  results: HomeModel[] = [];

  constructor() {
    super();
    // textController is not listed here, so setting it to null in onClose does not by itself
    // re-render observers.
    makeObservable(this, { keyword: observable, results: observableShallow, changeKeyboard: action });
  }

  changeKeyboard(text: string): void {
    this.keyword = text;
  }

  override onClose(): void {
    this.textController = null;
  }
}
