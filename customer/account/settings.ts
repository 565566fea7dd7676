// Profile and settings: the avatar from the camera or the library, the nickname and the password.
// The three screens share this controller and the profile the member centre stored.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { STORE_KEYS } from '../../core/store/keys';
import { ValidationService } from '../../core/validation';
import type { Camera, FileUploader, PictureOptions } from '../../platform/camera';
import { SessionEnded } from '../../core/http/session';
import { ask, tip } from '../shops/ask';
import { md5Hex } from './md5';

export const PICTURE_FAILED_TEXT = '选择头像失败！';
export const SAVE_FAILED_TEXT = '保存失败';
export const SAVING_TEXT = '正在保存';
/**
 * Has no leading slash because it is joined directly to serverBase.
 */
export const UPLOAD_PATH = 'cv/a/cv/member/member/uploadHeadImg';
export const UPLOAD_TIMEOUT_MS = 30_000;

export interface AccountServices {
  camera: Camera;
  uploader: FileUploader;
  serverBase: string;
}

/** Choice 1 is the camera; any other the photo library. */
export function pictureOptions(choice: number): PictureOptions {
  // Both sources share the same limits: an editable JPEG with a target of 100 by 100, which is not
  // added to the phone's album.
  return {
    source: choice === 1 ? 'camera' : 'library',
    encoding: 'jpeg',
    quality: 100,
    allowEdit: true,
    targetWidth: 100,
    targetHeight: 100,
    correctOrientation: true,
    saveToPhotoAlbum: false,
  };
}

/** `tvn.mySetting`, `tvn.myModifyLikeName`, `tvn.myModifyPassword`: each reads the stored profile when built. */
export function TVNMySettingCtrl(ctx: ScreenContext & AccountServices) {
  const { api, app, nav, store, popups, foundation, onDestroy } = ctx;
  const checks = ValidationService(popups);
  const memberId = store.getLoginInfo<LoginRecord>()?.id ?? '';
  const storedProfile = () => store.getItem<Record<string, unknown>>(STORE_KEYS.loginMemberInfo) ?? {};
  app.memberInfo = storedProfile();
  const saveProfile = () => store.setItem(STORE_KEYS.loginMemberInfo, { ...app.memberInfo });
  // Each of the three screens reads the stored profile anew, so the one left behind (the settings screen)
  // follows the app context's profile; a screen left unsaved puts the stored one back.
  onDestroy(() => void (app.memberInfo = storedProfile()));

  const vm = reactive({
    /** The app context's own profile: the nickname input edits it in place. */
    get memberInfo(): Record<string, unknown> {
      return app.memberInfo ?? {};
    },
    choosing: false,
    form: { oldPassword: '', newPassword: '', confirmPassword: '' },

    back: () => nav.back(),
    openNickName: () => nav.go('tvn.myModifyLikeName'),
    openPassword: () => nav.go('tvn.myModifyPassword'),
    openChoice: () => void (vm.choosing = true),
    closeChoice: () => void (vm.choosing = false),

    async saveNickName(): Promise<void> {
      foundation.showLoading(SAVING_TEXT);
      const result = await ask(api, 'member.updateNickName', {
        id: memberId,
        nickName: vm.memberInfo.nickName ?? '',
      });
      foundation.hideLoading();
      if (!result) return;
      if (result.kind === 'error') return void foundation.showToast(SAVE_FAILED_TEXT);
      saveProfile();
      nav.back();
    },

    async savePassword(): Promise<void> {
      const { oldPassword, newPassword, confirmPassword } = vm.form;
      if (!checks.checkPassword(newPassword, confirmPassword)) return;
      // Unlike the shared check, an empty confirmation is a mismatch here.
      if (confirmPassword === '') return tip(popups, '两次密码输入不一致');
      foundation.showLoading(SAVING_TEXT);
      const result = await ask(api, 'member.updatePwd', {
        id: memberId,
        oldPwd: md5Hex(oldPassword),
        newPwd: md5Hex(confirmPassword),
      });
      foundation.hideLoading();
      if (!result) return;
      if (result.kind === 'error') return void foundation.showToast(SAVE_FAILED_TEXT);
      Object.assign(vm.form, { oldPassword: '', newPassword: '', confirmPassword: '' });
      nav.back();
    },

    async changeAvatar(choice: number): Promise<void> {
      vm.choosing = false;
      let picture: string;
      try {
        picture = await ctx.camera.getPicture(pictureOptions(choice));
      } catch {
        return tip(popups, PICTURE_FAILED_TEXT);
      }
      foundation.showLoading(SAVING_TEXT);
      let upload: { status: number; body: string };
      try {
        upload = await ctx.uploader.upload(
          picture,
          `${ctx.serverBase}${UPLOAD_PATH}?flag=userPic&flagData=1&fileName=${memberId}.jpg`,
          {
            fileKey: 'file',
            fileName: `${memberId}.jpg`,
            mimeType: 'image/jpeg',
            timeoutMs: UPLOAD_TIMEOUT_MS,
          },
        );
      } catch (error) {
        foundation.hideLoading();
        // An ended session has said why already.
        if (error instanceof SessionEnded) return;
        return tip(popups, PICTURE_FAILED_TEXT);
      }
      const path = upload.status === 200 ? replyText(upload.body, 'path') : undefined;
      if (path === undefined) {
        foundation.hideLoading();
        // A refused picture (its size, its kind, the upload limit) tells its reason.
        return void foundation.showToast(replyText(upload.body, 'message') ?? SAVE_FAILED_TEXT);
      }
      const result = await ask(api, 'member.updateAvatar', { id: memberId, avatar: path });
      foundation.hideLoading();
      if (!result) return;
      if (result.kind === 'error') return void foundation.showToast(SAVE_FAILED_TEXT);
      vm.memberInfo.avatar = picture;
      saveProfile();
      nav.back();
    },
  });
  return vm;
}

/** A text field of the upload's JSON reply: its stored path, or the message of a refusal. */
function replyText(body: string, field: 'path' | 'message'): string | undefined {
  try {
    const value = (JSON.parse(body) as Record<string, unknown> | null)?.[field];
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}
