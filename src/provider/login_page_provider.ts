import { LoginModel } from '@/models/login_model';
import { getPreferences, setPreferences } from '@/platform/preferences';

import { ChangeNotifier } from './change_notifier';

/** The sign-in reply, the signed-in phone and the SMS-code button's label. */
export class LoginPageProvider extends ChangeNotifier {
  verifyStr = '获取验证码';
  available = true;
  loginModel: LoginModel | undefined = undefined;
  phone: string | undefined = undefined;

  changeVerifyStr(verifyStr: string, available: boolean): void {
    this.verifyStr = verifyStr;
    this.available = available;
    this.notifyListeners();
  }

  /** Reads `reply` as a LoginModel; throws a ReadError and keeps the old one when it is not. */
  changeLoginData(reply: unknown): void {
    this.loginModel = LoginModel.fromJson(reply);
    this.notifyListeners();
  }

  /** Without a number the stored one is used (the automatic sign-in at start). */
  async savePhone(phone: string | null | undefined): Promise<void> {
    const value = phone ?? (await getPreferences('phone'));
    this.phone = value ?? undefined;
    void setPreferences('phone', value);
    this.notifyListeners();
  }
}
