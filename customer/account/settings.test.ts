import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../core/testing';
import { STORE_KEYS } from '../../core/store/keys';
import { TVNMySettingCtrl, type AccountServices } from './settings';

const services: AccountServices = {
  camera: { getPicture: async () => 'data:image/jpeg;base64,AAA' },
  uploader: { upload: async () => ({ status: 200, body: '{"path":"/a.jpg"}' }) },
  serverBase: 'http://s/',
};

/**
 * The settings screen, then the nickname screen opened from it: two screens of one controller over one
 * app context and store, each with its own end.
 */
function settingsThenNickname(reply: unknown) {
  const t = createTestContext({
    login: { id: 'm1', userSource: '' },
    stored: { [STORE_KEYS.loginMemberInfo]: { id: 'm1', nickName: '旧名', avatar: '' } },
    replies: { 'member.updateNickName': reply },
  });
  const settings = TVNMySettingCtrl({ ...t, ...services });
  const ends: Array<() => void> = [];
  const nickname = TVNMySettingCtrl({ ...t, ...services, onDestroy: (fn) => void ends.push(fn) });
  /** Back from the nickname screen: it leaves the history and ends. */
  const leave = () => ends.splice(0).forEach((fn) => fn());
  return { t, settings, nickname, leave };
}

describe('the settings screen behind the nickname screen', () => {
  it.each([
    ['a saved nickname', { code: '1', message: 'ok' }, true, '新名'],
    ['a refused nickname', { code: '500', message: '服务器忙' }, false, '旧名'],
    ['a nickname left unsaved', undefined, false, '旧名'],
  ])('shows the stored profile after %s', async (_case, reply, save, shown) => {
    const { t, settings, nickname, leave } = settingsThenNickname(reply);
    nickname.memberInfo.nickName = '新名';
    if (reply !== undefined) await nickname.saveNickName();
    leave();
    expect([settings.memberInfo.nickName, t.store.getItem(STORE_KEYS.loginMemberInfo)]).toEqual([
      shown,
      expect.objectContaining({ nickName: save ? '新名' : '旧名' }),
    ]);
  });
});
