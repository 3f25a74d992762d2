/*
 * Keeps two independent flags behind read-only getters; the change methods flip them as MobX
 * actions, so observers redraw.
 */
import { action, makeObservable, observable } from 'mobx';

import { Controller } from '../../route/controller';

/** The two switches of the group settings page; nothing stores them. */
export class GroupDetailController extends Controller {
  private _evidenceChat = false;
  private _evidenceOut = false;

  constructor() {
    super();
    // The fields are private, so their names must be listed in the type argument for
    // makeObservable to accept them.
    makeObservable<GroupDetailController, '_evidenceChat' | '_evidenceOut'>(this, {
      _evidenceChat: observable,
      _evidenceOut: observable,
      changeChat: action,
      changeOut: action,
    });
  }

  get evidenceChat(): boolean {
    return this._evidenceChat;
  }

  get evidenceOut(): boolean {
    return this._evidenceOut;
  }

  changeChat(): void {
    this._evidenceChat = !this._evidenceChat;
  }

  changeOut(): void {
    this._evidenceOut = !this._evidenceOut;
  }
}
